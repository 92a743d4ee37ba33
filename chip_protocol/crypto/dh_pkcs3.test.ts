/*
 * Checks modular exponentiation and the Diffie-Hellman engine on the toy group p = 23, g = 5 with
 * 8-bit exponents, small enough to follow by hand. Scripted sources hand the engine chosen bytes
 * where the drawn exponent matters; the system source serves where any pair will do.
 */
import { systemRandom } from './random';
import { paceRandomSource } from '../proto/pace_random';
import { scriptedRandom } from '../proto/__support__/pace_test_fixtures';
import { DHpkcs3Engine, DHpkcs3EngineError, DhParameterSpec, modPow, nextBigInt } from './dh_pkcs3';

describe('modPow', () => {
  const p = (1n << 127n) - 1n; // a Mersenne prime
  test.each([
    [3n, 0n, 7n, 1n],
    [3n, 1n, 7n, 3n],
    [2n, 10n, 1000n, 24n],
    [-2n, 3n, 7n, 6n],
    [5n, 3n, 1n, 0n],
    [0x1234567n, p - 1n, p, 1n], // Fermat
    [7n, 0x10000n, p, undefined],
  ])('%p^%p mod %p', (base, exponent, modulus, expected) => {
    let naive = 1n;
    // The guard skips this loop for exponent p − 1, which would take about 2^127 steps and has its
    // result in the table; 0x10000 stays under the limit and is multiplied out.
    for (let i = 0n; i < exponent && exponent < 0x20000n; i++) naive = (naive * base) % modulus;
    const want = expected ?? ((naive % modulus) + modulus) % modulus;
    expect(modPow(base, exponent, modulus)).toBe(want);
  });
});

describe('DHpkcs3Engine', () => {
  const spec = new DhParameterSpec(23n, 5n, 8);

  test('private exponents have exactly `length` bits: draws below 2^(length − 1) are redrawn', () => {
    // The lowest accepted value is 1 << 7 = 0x80, so 0x7f and 0x00 are discarded and the third
    // draw lands exactly on the bound.
    const engine = new DHpkcs3Engine(
      spec,
      scriptedRandom(Uint8Array.of(0x7f), Uint8Array.of(0x00), Uint8Array.of(0x80)),
    );
    const pair = engine.generateKeyPair();
    expect(pair.privateKey).toBe(0x80n);
    expect(pair.publicKey).toBe(modPow(5n, 0x80n, 23n));
  });

  test('the key pair is drawn once, at construction', () => {
    const engine = new DHpkcs3Engine(spec, systemRandom);
    expect(engine.generateKeyPair().publicKey).toBe(engine.publicKey);
    expect(engine.generateKeyPair().privateKey).toBe(engine.generateKeyPair().privateKey);
  });

  test('the text of a key pair shows only its public key', () => {
    // 0x81 passes on the first draw, and 5^129 mod 23 = 7 fits one byte, so the byte list holds a
    // single number.
    const engine = new DHpkcs3Engine(spec, scriptedRandom(Uint8Array.of(0x81)));
    expect(engine.generateKeyPair().toString()).toBe(
      `DhKeyPair; PublicKey: [${Number(modPow(5n, 0x81n, 23n))}] `,
    );
    expect(spec.toString()).toBe('DhParameterSpec; p: [23], g: [5], length: 8');
  });

  test('without a secure random source the engine cannot be built', () => {
    const original = globalThis.crypto;
    // `configurable` must be true here, or the `finally` block could not redefine the property.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => new DHpkcs3Engine(spec, paceRandomSource())).toThrow(DHpkcs3EngineError);
      expect(new DHpkcs3EngineError().toString()).toBe(
        'This platform cannot provide a cryptographically secure source of random numbers',
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });

  test('nextBigInt needs whole bytes', () => {
    expect(() => nextBigInt(systemRandom, 12)).toThrow('Invalid bitLength value - 12');
    expect(nextBigInt(scriptedRandom(Uint8Array.of(1, 2)), 16)).toBe(0x0102n);
  });
});

/** Keys from a card or an upload: out-of-bounds sizes are refused before any arithmetic. */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p256 } from '@noble/curves/nist.js';
import { AlgorithmIdentifier } from '@peculiar/asn1-x509';
import {
  evidenceSignedWith,
  explicitSpki,
  modulusOf,
  rsaSpki,
  type Domain,
} from './__support__/hostile_keys';
import { verifyActiveAuthentication } from './active_authentication';
import { PassiveAuthenticationStatus, ActiveAuthenticationStatus } from './authenticity';
import { AuthenticationDataError } from './errors';
import { SHA256 } from './hash_algorithms';
import { passiveAuthentication } from './passive_authentication';
import { parsePublicKey } from './public_keys';
import { verifyPkcs1v15 } from './rsa';
import { verifySignature } from './signatures';
import { TrustStore } from './trust_store';

const P256 = p256.Point.CURVE();
/**
 * A point stays on every curve that p256WithBase returns, since those keep p, a and b and a
 * curve's equation does not involve the generator.
 */
const p256Point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
/** P-256 with another generator: k·G keeps the order n, so the parameters are sound but match no known curve. */
function p256WithBase(k: bigint): Domain {
  // Use k from 2 up to n - 1: with k = 1 all seven parameters would equal P-256's, and the parser
  // would return the known curve instead of building one.
  const base = p256.Point.BASE.multiply(k).toAffine();
  return { ...P256, Gx: base.x, Gy: base.y };
}

describe('RSA keys', () => {
  // The checks run in a fixed order: modulus size, exponent ceiling, then parity and minimum. So
  // the row with both numbers at 32768 bits reports the modulus, 2^32 + 1 is odd yet stops at the
  // ceiling, and 65536 and 1 pass the ceiling and fail the last check.
  test.each([
    ['a 1023-bit modulus', 1023, 65537n, /modulus of 1023 bits is outside 1024 to 8192/],
    ['an 8193-bit modulus', 8193, 65537n, /modulus of 8193 bits is outside/],
    ['a 32 768-bit modulus and exponent', 32768, modulusOf(32768), /modulus of 32768 bits is outside/],
    ['an exponent of 2^32 + 1', 2048, (1n << 32n) + 1n, /exponent of 33 bits is above 2\^32/],
    ['a 32 768-bit exponent', 2048, modulusOf(32768), /exponent of 32768 bits is above 2\^32/],
    ['an even exponent', 2048, 65536n, /not an odd number/],
    ['the exponent 1', 2048, 1n, /not an odd number/],
  ])('%s is refused', (_, bits, e, reason) => {
    expect(() => parsePublicKey(rsaSpki(modulusOf(bits), e))).toThrow(
      expect.objectContaining({
        constructor: AuthenticationDataError,
        message: expect.stringMatching(reason),
      }),
    );
  });

  // Both modulus limits are inclusive, 3 is the smallest exponent allowed, and 2^32 - 1 is the
  // largest odd one under the ceiling.
  test.each([
    [1024, 3n],
    [2048, 65537n],
    [8192, (1n << 32n) - 1n],
  ])('a %i-bit modulus with exponent %s is accepted', (bits, e) => {
    expect(parsePublicKey(rsaSpki(modulusOf(bits), e))).toEqual({
      kind: 'rsa',
      key: { n: modulusOf(bits), e },
      bits,
    });
  });

  test('a key made without the parser is refused by the verification itself', () => {
    const key = { n: modulusOf(32768), e: modulusOf(32768) };
    // The signature has 32768 / 8 = 4096 bytes on purpose: verifyPkcs1v15 returns false on a
    // length mismatch before it reaches checkRsaPublicKey, so another length would throw nothing.
    expect(() => verifyPkcs1v15(key, SHA256, Uint8Array.of(1), new Uint8Array(4096).fill(7))).toThrow(
      AuthenticationDataError,
    );
  });
});

describe('oversized keys in the evidence', () => {
  const hugeSpki = rsaSpki(modulusOf(32768), modulusOf(32768));

  test('a Document Signer with one makes Passive Authentication invalid, with the reason', () => {
    const { sod, dataGroups, cscaDer, now } = evidenceSignedWith(hugeSpki, 4096);
    const result = passiveAuthentication({ sod, dataGroups, trustStore: new TrustStore([cscaDer]), now });
    expect(result.status).toBe(PassiveAuthenticationStatus.invalid);
    expect(result.reason).toMatch(/not verifiable: RSA modulus of 32768 bits is outside 1024 to 8192 bits/);
  });

  test('a DG15 key of that size makes Active Authentication invalid, with the reason', () => {
    const result = verifyActiveAuthentication(hugeSpki, undefined, new Uint8Array(8), new Uint8Array(4096));
    expect(result).toEqual({
      status: ActiveAuthenticationStatus.invalid,
      reason: 'DG15 key: RSA modulus of 32768 bits is outside 1024 to 8192 bits',
    });
  });
});

describe('explicit EC parameters', () => {
  // The first field is composite too, yet its size is what gets reported, so no primality test has
  // to run on 16384 bits. P256.p - 2 still has 256 bits and passes the size check, which leaves
  // primality to refuse it.
  test.each([
    [
      'a 16 384-bit composite "prime"',
      { p: (1n << 16384n) - 1n, a: 1n, b: 1n, Gx: 1n, Gy: 1n, n: (1n << 16383n) + 1n, h: 1n },
      /Field prime of 16384 bit\(s\) is not supported/,
    ],
    ['a 572-bit field', { ...P256, p: (1n << 571n) + 1n }, /Field prime of 572 bit\(s\)/],
    ['a composite field of 256 bits', { ...P256, p: P256.p - 2n }, /Field modulus is not prime/],
    ['a composite order', { ...P256, n: P256.n + 2n }, /Curve order is not prime/],
  ])('%s is refused', (_, domain, reason) => {
    // Only the length matters here, for example 1 + 2 * 32 = 65 bytes for a 256-bit field or 1 + 2
    // * 72 = 145 for 572 bits. The zero coordinates are never decoded, since the curve is refused
    // first.
    const point = Uint8Array.of(0x04, ...new Uint8Array(2 * Math.ceil(domain.p.toString(2).length / 8)));
    expect(() => parsePublicKey(explicitSpki(domain, point))).toThrow(
      expect.objectContaining({
        constructor: AuthenticationDataError,
        message: expect.stringMatching(reason),
      }),
    );
  });

  test("a known curve's parameters give that curve", () => {
    const key = parsePublicKey(explicitSpki(P256, p256Point));
    expect(key.kind === 'ec' && key.curve.name).toBe('secp256r1');
  });

  test('parameters of another sound curve build one that verifies signatures', () => {
    const secret = secp256k1.utils.randomSecretKey();
    const message = new TextEncoder().encode('signed on secp256k1');
    // With prehash off the digest is signed as given. verifySignature hashes the message itself,
    // so hashing again here would make the check below fail.
    const signature = secp256k1.sign(SHA256.digest(message), secret, { prehash: false, format: 'der' });
    const key = parsePublicKey(explicitSpki(secp256k1.Point.CURVE(), secp256k1.getPublicKey(secret, false)));
    expect(key.kind === 'ec' && key.curve.name).toBe('explicit');
    const ecdsaSha256 = new AlgorithmIdentifier({ algorithm: '1.2.840.10045.4.3.2' });
    expect(verifySignature(ecdsaSha256, key, message, signature)).toBe(true);
    expect(verifySignature(ecdsaSha256, key, Uint8Array.of(...message, 0), signature)).toBe(false);
  });

  test('built curves are kept for reuse, but only a few of them', () => {
    const curveOf = (k: bigint) => {
      const key = parsePublicKey(explicitSpki(p256WithBase(k), p256Point));
      if (key.kind !== 'ec') throw new Error('expected an EC key');
      return key.curve;
    };
    const first = curveOf(2n);
    expect(curveOf(2n)).toBe(first);
    // These 37 curves, k = 3 to 39, push k = 2 out of a cache that keeps the 8 most recently used,
    // so the next request builds a new object with equal parameters.
    for (let k = 3n; k < 40n; k++) curveOf(k);
    expect(curveOf(2n)).not.toBe(first);
    expect(curveOf(2n).Point.CURVE()).toEqual(first.Point.CURVE());
  });
});

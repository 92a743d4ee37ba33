import { createHash } from 'node:crypto';
import { modPow, modPowWith } from './mod_pow';
import { BarrettReducer, DivisionReducer } from './reduction';

/** Deterministic pseudo-random integer of exactly `bits` bits (SHA-256 in counter mode). */
function testInteger(label: string, bits: number): bigint {
  let value = 0n;
  for (let i = 0; i * 256 < bits; i++) {
    value = (value << 256n) | BigInt(`0x${createHash('sha256').update(`${label}/${i}`).digest('hex')}`);
  }
  return (value >> BigInt(Math.ceil(bits / 256) * 256 - bits)) | (1n << BigInt(bits - 1));
}

/** Plain right-to-left square-and-multiply with `%` at every step. */
function referencePow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n % modulus;
  let b = ((base % modulus) + modulus) % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

describe('modPow against plain square-and-multiply', () => {
  test.each([
    [2048, 256],
    [2048, 224],
    [1024, 160],
    [2048, 2048],
    [521, 17],
  ])('%i-bit moduli, %i-bit exponents, Barrett and division', (modulusBits, exponentBits) => {
    for (let i = 0; i < 6; i++) {
      const m = testInteger(`m${modulusBits}/${i}`, modulusBits) | BigInt(i & 1); // odd and even moduli
      const base = testInteger(`b${modulusBits}/${i}`, modulusBits + 3); // above the modulus
      const exponent = testInteger(`e${exponentBits}/${i}`, exponentBits) >> BigInt(i); // shorter ones too
      const expected = referencePow(base, exponent, m);
      expect(modPowWith(new BarrettReducer(m), base, exponent)).toBe(expected);
      expect(modPowWith(new DivisionReducer(m), base, exponent)).toBe(expected);
      expect(modPow(base, exponent, m)).toBe(expected);
    }
  });

  test('zero windows in the exponent and moduli switching back and forth', () => {
    const m1 = testInteger('switch1', 2048);
    const m2 = testInteger('switch2', 1024);
    for (const exponent of [0x10000000000000001n, 0x8000n, 1n << 255n]) {
      for (const m of [
        m1,
        m2,
        m1,
        testInteger('switch3', 768),
        testInteger('switch4', 512),
        testInteger('switch5', 256),
        m1,
      ]) {
        expect(modPow(3n, exponent, m)).toBe(referencePow(3n, exponent, m));
      }
    }
  });

  test('refuses a non-positive modulus and a negative exponent', () => {
    expect(() => modPow(2n, 3n, 0n)).toThrow(RangeError);
    expect(() => modPow(2n, -1n, 7n)).toThrow(RangeError);
  });
});

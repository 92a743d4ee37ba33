/*
 * Compares windowed modular exponentiation with a simple bit-by-bit reference. Inputs are
 * deterministic, so a failing case can be repeated. Both reducers are driven directly through
 * modPowWith, while modPow adds argument checks and the reducer cache.
 */
import { modPow, modPowWith } from './mod_pow';
import { BarrettReducer, DivisionReducer } from './reduction';
import { testInteger } from './__support__/test_integers';

/** Deterministic pseudo-random integer of exactly `bits` bits. */
const exactInteger = (label: string, bits: number): bigint =>
  testInteger(label, bits) | (1n << BigInt(bits - 1));

/** Plain right-to-left square-and-multiply with `%` at every step. */
function referencePow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  // Reducing the starting 1 gives the right answer, 0, for modulus 1.
  let result = 1n % modulus;
  let b = ((base % modulus) + modulus) % modulus;
  // For exponent 5, binary 101, result takes in b, skips b², then takes in b⁴.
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
      const m = exactInteger(`m${modulusBits}/${i}`, modulusBits) | BigInt(i & 1); // odd and even moduli
      const base = exactInteger(`b${modulusBits}/${i}`, modulusBits + 3); // above the modulus
      // At i = 5 a 256-bit exponent keeps 251 bits, so its leading hex digit carries only 3.
      const exponent = exactInteger(`e${exponentBits}/${i}`, exponentBits) >> BigInt(i); // shorter ones too
      const expected = referencePow(base, exponent, m);
      expect(modPowWith(new BarrettReducer(m), base, exponent)).toBe(expected);
      expect(modPowWith(new DivisionReducer(m), base, exponent)).toBe(expected);
      expect(modPow(base, exponent, m)).toBe(expected);
    }
  });

  test('zero windows in the exponent and moduli switching back and forth', () => {
    const m1 = exactInteger('switch1', 2048);
    const m2 = exactInteger('switch2', 1024);
    // The first exponent has fifteen zero hex digits between its ones; the others end in zeros, so
    // the multiplications by table entry 1 are exercised.
    for (const exponent of [0x10000000000000001n, 0x8000n, 1n << 255n]) {
      // Five distinct moduli compete for four cache slots. The switch5 modulus evicts m1, the
      // oldest insertion, since a cache hit does not renew an entry's place; the final m1 then
      // needs a new reducer.
      for (const m of [
        m1,
        m2,
        m1,
        exactInteger('switch3', 768),
        exactInteger('switch4', 512),
        exactInteger('switch5', 256),
        m1,
      ]) {
        expect(modPow(3n, exponent, m)).toBe(referencePow(3n, exponent, m));
      }
    }
  });

  test('refuses a non-positive modulus and a negative exponent', () => {
    expect(() => modPow(2n, 3n, 0n)).toThrow(RangeError);
    // A negative exponent would otherwise reach toString(16) with a minus sign, which is no window
    // digit.
    expect(() => modPow(2n, -1n, 7n)).toThrow(RangeError);
  });
});

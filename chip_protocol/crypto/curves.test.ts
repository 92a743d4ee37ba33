/*
 * Checks the parameters of each exported curve: the generator satisfies the curve equation and has
 * order n with cofactor 1, and the field prime has the bit length expected for the curve's name.
 */
import { Curves } from './curves';

describe('Curves', () => {
  test.each(Object.values(Curves).map((c) => [c.name, c] as const))(
    '%s: generator on the curve, n·G = infinity',
    (_, curve) => {
      const { Point } = curve;
      const { p, n, a, b, Gx, Gy, h } = Point.CURVE();
      expect(h).toBe(1n);
      // The % operator keeps the dividend's sign, so p is added and the sum reduced again to bring
      // a negative remainder into 0…p − 1.
      expect((((Gy * Gy - (Gx * Gx * Gx + a * Gx + b)) % p) + p) % p).toBe(0n);
      expect(() => Point.BASE.assertValidity()).not.toThrow();
      // n·G = (n − 1)·G + G
      const nMinusOne = Point.BASE.multiply(n - 1n);
      expect(nMinusOne.add(Point.BASE).is0()).toBe(true);
      expect(nMinusOne.equals(Point.BASE.negate())).toBe(true);
    },
  );

  test.each([
    ['secp192r1', 192],
    ['secp224r1', 224],
    ['secp256r1', 256],
    ['secp384r1', 384],
    ['secp521r1', 521],
    ['brainpoolP192r1', 192],
    ['brainpoolP224r1', 224],
    ['brainpoolP256r1', 256],
    ['brainpoolP320r1', 320],
    ['brainpoolP384r1', 384],
    ['brainpoolP512r1', 512],
  ] as const)('%s has a %i-bit field', (name, bits) => {
    expect(Curves[name].Point.CURVE().p.toString(2)).toHaveLength(bits);
  });
});

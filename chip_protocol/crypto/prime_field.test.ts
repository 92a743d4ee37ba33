import { Field } from '@noble/curves/abstract/modular.js';
import { brainpoolP256r1 } from '@noble/curves/misc.js';
import { p256, p521 } from '@noble/curves/nist.js';
import { createHash } from 'node:crypto';
import { BarrettReducer, DivisionReducer, type ModularReducer } from './reduction';
import { Curves, namedCurve } from './curves';
import { PrimeField } from './prime_field';

/** Deterministic pseudo-random integers of up to `bits` bits (SHA-256 in counter mode). */
function testInteger(label: string, bits: number): bigint {
  let value = 0n;
  for (let i = 0; i * 256 < bits; i++) {
    value = (value << 256n) | BigInt(`0x${createHash('sha256').update(`${label}/${i}`).digest('hex')}`);
  }
  return value >> BigInt(Math.ceil(bits / 256) * 256 - bits);
}

const mod = (x: bigint, m: bigint) => ((x % m) + m) % m;

const PRIMES = Object.values(Curves).map((c) => [c.name, c.Point.CURVE().p] as const);

describe('BarrettReducer', () => {
  test.each([
    ...PRIMES,
    ['RFC 5114 2048-bit MODP', 2n ** 2048n - 2n ** 1983n - 1n] as const,
    ['small', 1000003n] as const,
  ])('%s: equals % on values from below 0 to far above m²', (name, m) => {
    const r = new BarrettReducer(m);
    const bits = m.toString(2).length;
    const edges = [
      0n,
      1n,
      m - 1n,
      m,
      m + 1n,
      m * m - 1n,
      m * m,
      (m - 1n) * (m - 1n),
      2n ** BigInt(2 * bits + 8) - 1n,
    ];
    const randoms = Array.from({ length: 40 }, (_, i) =>
      testInteger(`${name}${i}`, [bits, 2 * bits, 2 * bits + 6, 3 * bits][i % 4] ?? bits),
    );
    for (const x of [...edges, ...randoms]) {
      expect(r.reduce(x)).toBe(mod(x, m));
      expect(r.reduce(-x)).toBe(mod(-x, m));
    }
  });

  test('refuses a modulus below 2', () => {
    expect(() => new BarrettReducer(1n)).toThrow(RangeError);
  });
});

const REDUCERS: readonly [string, (m: bigint) => ModularReducer][] = [
  ['Barrett', (m) => new BarrettReducer(m)],
  ['division', (m) => new DivisionReducer(m)],
];
const FIELD_CASES = REDUCERS.flatMap(([kind, make]) =>
  PRIMES.map(([name, p]) => [name, kind, p, make] as const),
);

describe('PrimeField', () => {
  test.each(FIELD_CASES)(
    "%s, %s: agrees with noble's own field, also on unreduced operands",
    (name, _kind, p, make) => {
      const ours = new PrimeField(p, make(p));
      const reference = Field(p);
      expect([ours.BITS, ours.BYTES]).toEqual([reference.BITS, reference.BYTES]);
      for (let i = 0; i < 25; i++) {
        const a = testInteger(`${name}a${i}`, ours.BITS) % p;
        const b = testInteger(`${name}b${i}`, ours.BITS) % p;
        // addN/subN chains as in noble's point formulas: a few multiples of p either way
        const loose = ours.subN(ours.addN(ours.addN(a, a), a), ours.addN(b, ours.addN(b, b)));
        expect(ours.add(a, b)).toBe(reference.add(a, b));
        expect(ours.sub(a, b)).toBe(reference.sub(a, b));
        expect(ours.neg(a)).toBe(reference.neg(a));
        expect(ours.mul(a, b)).toBe(reference.mul(a, b));
        expect(ours.mul(loose, loose)).toBe(reference.mul(loose, loose));
        expect(ours.mul(loose, b)).toBe(reference.mul(loose, b));
        expect(ours.sqr(loose)).toBe(reference.sqr(loose));
        expect(ours.add(loose, b)).toBe(reference.add(loose, b));
        expect(ours.sub(loose, a)).toBe(reference.sub(loose, a));
        expect(ours.neg(loose)).toBe(reference.neg(loose));
        expect(ours.create(loose)).toBe(reference.create(loose));
        if (b !== 0n) {
          expect(ours.inv(b)).toBe(reference.inv(b));
          expect(ours.div(a, b)).toBe(reference.div(a, b));
        }
        expect(ours.pow(a, b)).toBe(reference.pow(a, b));
        expect(ours.fromBytes(ours.toBytes(a))).toBe(a);
      }
    },
  );

  test.each(REDUCERS)('square roots, batch inversion and edge values (%s)', (_kind, make) => {
    const p = Curves.brainpoolP256r1.Point.CURVE().p;
    const F = new PrimeField(p, make(p));
    const x = testInteger('root', 255) % p;
    const root = F.sqrt(F.sqr(x));
    expect(root === x || root === F.neg(x)).toBe(true);
    expect(F.invertBatch([3n, x, p - 1n])).toEqual([F.inv(3n), F.inv(x), F.inv(p - 1n)]);
    expect([F.neg(0n), F.add(p - 1n, 1n), F.sub(0n, 1n), F.pow(x, 0n)]).toEqual([0n, 0n, p - 1n, 1n]);
    expect(() => F.inv(0n)).toThrow('invert: expected non-zero number');
    expect(() => F.inv(p)).toThrow('invert: expected non-zero number');
    expect(() => F.fromBytes(new Uint8Array(31))).toThrow('expected 32 bytes');
    expect(() => F.fromBytes(F.toBytes(p))).toThrow('outside of range');
    expect(F.isValid(p)).toBe(false);
  });
});

describe('curves over PrimeField', () => {
  const stockCurves = [
    ['secp256r1', p256.Point],
    ['brainpoolP256r1', brainpoolP256r1.Point],
    ['secp521r1', p521.Point],
  ] as const;
  test.each(
    stockCurves.flatMap(([name, stock]) => [
      [name, 'as built here', Curves[name].Point, stock] as const,
      [name, 'as built for Hermes', namedCurve(name, stock.CURVE(), true).Point, stock] as const,
    ]),
  )("%s %s: same points as noble's stock curve", (name, _how, Point, stock) => {
    const { n } = Point.CURVE();
    for (let i = 0; i < 4; i++) {
      const k = (testInteger(`${name}k${i}`, 600) % (n - 1n)) + 1n;
      const j = (testInteger(`${name}j${i}`, 600) % (n - 1n)) + 1n;
      const P = Point.BASE.multiply(k);
      const expected = stock.BASE.multiply(k);
      expect(P.toAffine()).toEqual(expected.toAffine());
      const Q = Point.fromAffine(P.toAffine()).multiplyUnsafe(j).add(Point.BASE);
      expect(Q.toAffine()).toEqual(expected.multiplyUnsafe(j).add(stock.BASE).toAffine());
    }
  });
});

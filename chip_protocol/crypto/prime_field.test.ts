/*
 * Tests the modular reducers, the PrimeField built on them, and the curves built on that field,
 * from the bottom layer up. Reducers are compared with the % operator, the field with noble's own
 * Field, and point arithmetic with noble's stock curves and with OpenSSL through node:crypto. Each
 * layer thus has a reference that does not use the reducer under test. Operands come from
 * testInteger under fixed labels, which name the curve and the round.
 */
import { Field } from '@noble/curves/abstract/modular.js';
import { brainpoolP256r1 } from '@noble/curves/misc.js';
import { p256, p521 } from '@noble/curves/nist.js';
import { weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { createECDH } from 'node:crypto';
import {
  BarrettReducer,
  DivisionReducer,
  SPECIAL_FORM_PRIMES,
  SpecialFormReducer,
  type ModularReducer,
} from './reduction';
import { Curves, namedCurve } from './curves';
import { PrimeField } from './prime_field';
import { testInteger } from './__support__/test_integers';

const mod = (x: bigint, m: bigint) => ((x % m) + m) % m;

/**
 * One name and field prime for each entry in Curves, so a curve added there is covered by the
 * reducer and field tests too.
 */
const PRIMES = Object.values(Curves).map((c) => [c.name, c.Point.CURVE().p] as const);

/** Agreement with `%` on edge values and on random values from below 0 to far above m². */
function expectSameAsRemainder(r: ModularReducer, name: string, m: bigint, extraEdges: bigint[] = []): void {
  const bits = m.toString(2).length;
  // Multiples of m and their neighbours are where a reducer's quotient estimate is most easily off
  // by one. The all-ones value lies well above m², beyond any product of two reduced operands.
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
    ...extraEdges,
  ];
  // Widths cycle through four sizes, ten values each. The index i % 4 stays within the array, so
  // the fallback to bits only satisfies the type checker.
  const randoms = Array.from({ length: 40 }, (_, i) =>
    testInteger(`${name}${i}`, [bits, 2 * bits, 2 * bits + 6, 3 * bits][i % 4] ?? bits),
  );
  for (const x of [...edges, ...randoms]) {
    expect(r.reduce(x)).toBe(mod(x, m));
    // Negative inputs must still give a result from 0 to m - 1: for x = 1 the answer is m - 1,
    // where a bare % would give -1.
    expect(r.reduce(-x)).toBe(mod(-x, m));
  }
}

describe('BarrettReducer', () => {
  test.each([
    ...PRIMES,
    ['RFC 5114 2048-bit MODP', 2n ** 2048n - 2n ** 1983n - 1n] as const,
    ['small', 1000003n] as const,
  ])('%s: equals % on values from below 0 to far above m²', (name, m) => {
    expectSameAsRemainder(new BarrettReducer(m), name, m);
  });

  test('refuses a modulus below 2', () => {
    expect(() => new BarrettReducer(1n)).toThrow(RangeError);
  });
});

const NIST_PRIMES = Object.entries(SPECIAL_FORM_PRIMES);

describe('SpecialFormReducer', () => {
  test.each(NIST_PRIMES)(
    '%s: equals % from below 0 to far above p², fold and carry edges included',
    (name, p) => {
      // k is the bit length of p, so top = 2^k is the first power of two above p.
      const k = BigInt(p.toString(2).length);
      const top = 1n << k;
      // Inputs whose folds land on p, just below it, on 2^k itself, or need the most final subtractions.
      const edges = [top - 1n, top, top + 1n, 2n * top - 1n, p * top, p * top - 1n, (top - 1n) ** 2n];
      // Adds the first five multiples of p with both neighbours, then multiples near p * 2^k. A
      // result of exactly p must become 0, and p * q - 1 must become p - 1.
      for (let q = 1n; q < 6n; q++) edges.push(p * q, p * q - 1n, p * q + 1n, p * (top - q), p * (top + q));
      expectSameAsRemainder(new SpecialFormReducer(p), name, p, edges);
    },
  );

  test('the primes are those of the curves', () => {
    // Array comparison is ordered, so the entries of SPECIAL_FORM_PRIMES must stay in ascending
    // curve size.
    expect(Object.values(SPECIAL_FORM_PRIMES)).toEqual(
      ['secp192r1', 'secp224r1', 'secp256r1', 'secp384r1', 'secp521r1'].map(
        (name) => Curves[name as keyof typeof Curves].Point.CURVE().p,
      ),
    );
  });

  test.each([
    ['brainpoolP256r1', Curves.brainpoolP256r1.Point.CURVE().p],
    ['2^256 − 2^241 (c too large)', 2n ** 256n - 2n ** 241n - 1n],
    ['2', 2n],
  ])('refuses a modulus without the form: %s', (_, m) => {
    // The constructor has to throw here, because a modulus lacking the expected shape must not
    // reach the folding steps.
    expect(() => new SpecialFormReducer(m)).toThrow(RangeError);
  });
});

/**
 * Factories rather than instances, because a reducer is bound to one modulus and each case
 * supplies its own.
 */
const REDUCERS: readonly [string, (m: bigint) => ModularReducer][] = [
  ['Barrett', (m) => new BarrettReducer(m)],
  ['division', (m) => new DivisionReducer(m)],
];
/**
 * Pairs every curve prime with both general reducers, but the special-form reducer only with the
 * NIST primes, since its constructor refuses others such as the brainpoolP256r1 prime.
 */
const FIELD_CASES = [
  ...REDUCERS.flatMap(([kind, make]) => PRIMES.map(([name, p]) => [name, kind, p, make] as const)),
  ...NIST_PRIMES.map(
    ([name, p]) =>
      [name, 'special form', p, (m: bigint): ModularReducer => new SpecialFormReducer(m)] as const,
  ),
];

describe('PrimeField', () => {
  test.each(FIELD_CASES)(
    "%s, %s: agrees with noble's own field, also on unreduced operands",
    (name, _kind, p, make) => {
      const ours = new PrimeField(p, make(p));
      const reference = Field(p);
      expect([ours.BITS, ours.BYTES]).toEqual([reference.BITS, reference.BYTES]);
      for (let i = 0; i < 25; i++) {
        // Taking the remainder makes a and b canonical, so any looseness enters through the chain
        // below alone.
        const a = testInteger(`${name}a${i}`, ours.BITS) % p;
        const b = testInteger(`${name}b${i}`, ours.BITS) % p;
        // addN/subN chains as in noble's point formulas: a few multiples of p either way
        const loose = ours.subN(ours.addN(ours.addN(a, a), a), ours.addN(b, ours.addN(b, b)));
        // The chain amounts to 3a - 3b, which lies strictly between -3p and 3p and may be
        // negative. Operations given it must still return the same canonical value as noble's.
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
        // Zero has no inverse and inv throws for it, so inversion and division are skipped in that
        // case.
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
    // A square has two roots, x and p - x, and sqrt may return either.
    expect(root === x || root === F.neg(x)).toBe(true);
    // Batch inversion must keep the input order and agree with inverting each element alone.
    expect(F.invertBatch([3n, x, p - 1n])).toEqual([F.inv(3n), F.inv(x), F.inv(p - 1n)]);
    // Wrap-around at both ends: the negative of 0 is 0 and not p, p - 1 plus 1 is 0, and 0 minus 1
    // is p - 1.
    expect([F.neg(0n), F.add(p - 1n, 1n), F.sub(0n, 1n), F.pow(x, 0n)]).toEqual([0n, 0n, p - 1n, 1n]);
    expect(() => F.inv(0n)).toThrow('invert: expected non-zero number');
    // p is congruent to 0, so it must be refused just like 0 itself.
    expect(() => F.inv(p)).toThrow('invert: expected non-zero number');
    expect(() => F.fromBytes(new Uint8Array(31))).toThrow('expected 32 bytes');
    // p still fits in 32 bytes, so this input passes the length check and must fail on its value,
    // as field elements end at p - 1.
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
  // Each curve is tested twice: as exported by Curves, and as namedCurve builds it from the stock
  // parameters with its last argument true.
  test.each(
    stockCurves.flatMap(([name, stock]) => [
      [name, 'as built here', Curves[name].Point, stock] as const,
      [name, 'as built for Hermes', namedCurve(name, stock.CURVE(), true).Point, stock] as const,
    ]),
  )("%s %s: same points as noble's stock curve", (name, _how, Point, stock) => {
    const { n } = Point.CURVE();
    for (let i = 0; i < 4; i++) {
      // Maps the random integer into 1 to n - 1, leaving out the zero scalar. Drawing 600 bits
      // keeps it wider than even the 521-bit group order.
      const k = (testInteger(`${name}k${i}`, 600) % (n - 1n)) + 1n;
      const j = (testInteger(`${name}j${i}`, 600) % (n - 1n)) + 1n;
      const P = Point.BASE.multiply(k);
      const expected = stock.BASE.multiply(k);
      // Compared in affine form because one point has many projective representations.
      expect(P.toAffine()).toEqual(expected.toAffine());
      // Rebuilding P from affine coordinates exercises multiplication of a point other than the
      // base. Q is (k * j + 1) times the base: with k = 2 and j = 3 that is 7 times.
      const Q = Point.fromAffine(P.toAffine()).multiplyUnsafe(j).add(Point.BASE);
      expect(Q.toAffine()).toEqual(expected.multiplyUnsafe(j).add(stock.BASE).toAffine());
    }
  });
});

describe('NIST curves over the special-form field, against OpenSSL', () => {
  // OpenSSL knows the 192-bit and 256-bit curves under their X9.62 names, so those two need
  // translating.
  const OPENSSL_NAMES = {
    secp192r1: 'prime192v1',
    secp224r1: 'secp224r1',
    secp256r1: 'prime256v1',
    secp384r1: 'secp384r1',
    secp521r1: 'secp521r1',
  } as const;
  test.each(Object.entries(OPENSSL_NAMES))(
    '%s: public keys and ECDH secrets are OpenSSL’s',
    (name, openssl) => {
      const curve = Curves[name as keyof typeof OPENSSL_NAMES].Point.CURVE();
      // The field is passed in explicitly, so these cases run on the special-form reducer whatever
      // field Curves itself uses.
      const Point = weierstrass(curve, { Fp: new PrimeField(curve.p, new SpecialFormReducer(curve.p)) });
      const bytes = Math.ceil(curve.n.toString(2).length / 8);
      // Padding to the full width of the order keeps leading zeros. It also ensures an even number
      // of hex digits, as Buffer.from drops an unpaired last one. For secp521r1 this gives 66
      // bytes.
      const scalarBytes = (k: bigint) => Buffer.from(k.toString(16).padStart(2 * bytes, '0'), 'hex');
      for (let i = 0; i < 3; i++) {
        const d = (testInteger(`${name}d${i}`, 600) % (curve.n - 1n)) + 1n;
        const e = (testInteger(`${name}e${i}`, 600) % (curve.n - 1n)) + 1n;
        const ours = Point.BASE.multiply(d);
        const theirs = createECDH(openssl);
        theirs.setPrivateKey(scalarBytes(d));
        // Passing false asks for the uncompressed encoding, which is also the default of
        // getPublicKey.
        expect(Buffer.from(ours.toBytes(false))).toEqual(theirs.getPublicKey());
        const peer = createECDH(openssl);
        peer.setPrivateKey(scalarBytes(e));
        const shared = Point.fromBytes(peer.getPublicKey()).multiplyUnsafe(d).toAffine().x;
        // Both sides compute d * e times the base and keep only x. The field's toBytes writes it
        // at fixed width, so a secret with leading zero bytes still matches in length.
        expect(Buffer.from(Point.Fp.toBytes(shared))).toEqual(theirs.computeSecret(peer.getPublicKey()));
      }
    },
  );
});

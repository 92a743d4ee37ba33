/*
 * Tests the scalar recodings alone, then the point arithmetic built on them, against two
 * independent references. Every NIST curve runs over each field implementation it supports, with
 * tables on and off, and must match noble's results. Finally the named curves, in both engine
 * configurations, must agree with OpenSSL on public keys and shared secrets.
 */
import { createECDH } from 'node:crypto';
import { weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { Field } from '@noble/curves/abstract/modular.js';
import { Curves, namedCurve, type NamedCurve } from './curves';
import { BigintField, LimbField, LIMB_ROUTINES, type FieldOps } from './field_elements';
import { JacobianArithmetic, signedRadixDigits, wnafDigits, type AffinePoint } from './jacobian_arithmetic';
import { BarrettReducer, DivisionReducer, SpecialFormReducer } from './reduction';
import { testInteger } from './__support__/test_integers';

describe('scalar recodings', () => {
  // These sit on the recoding limits: 16 is the largest radix-32 digit, while 31 becomes −1 +
  // 1·32. In 2^255 − 1 the wNAF carry runs through all the ones, leaving −1 at position 0 and 1 at
  // position 255.
  const scalars = [
    0n,
    1n,
    15n,
    16n,
    31n,
    2n ** 255n - 1n,
    ...Array.from({ length: 40 }, (_, i) => testInteger(`k${i}`, 521)),
  ];

  test.each(scalars.map((k) => [k]))('%s: wNAF and signed radix-32 digits add back up', (k) => {
    const naf = wnafDigits(k, 5);
    expect(naf.reduceRight((sum, d) => sum * 2n + BigInt(d), 0n)).toBe(k);
    for (const [i, d] of naf.entries()) {
      if (d === 0) continue;
      // Digits must be odd and below 16 because the wNAF table holds just P, 3P, …, 15P, indexed
      // by (|d| − 1) / 2. The four zeros after each non-zero digit keep additions rare.
      expect(Math.abs(d) % 2).toBe(1);
      expect(Math.abs(d)).toBeLessThan(16);
      expect(naf.subarray(i + 1, i + 5).every((next) => next === 0)).toBe(true);
    }
    const radix = signedRadixDigits(k, 5, Math.ceil(523 / 5));
    expect(radix.reduceRight((sum, d) => sum * 32n + BigInt(d), 0n)).toBe(k);
    // The range matches a table row, which has entries for 1 to 16 and gets negative digits by
    // negating y.
    expect(radix.every((d) => d > -16 && d <= 16)).toBe(true);
  });

  test('a scalar longer than its digits is refused', () => {
    // 2^20 is 32^4, a one followed by four zeros in radix 32, so it needs five digits.
    expect(() => signedRadixDigits(2n ** 20n, 5, 4)).toThrow(RangeError);
  });
});

const NIST = ['secp192r1', 'secp224r1', 'secp256r1', 'secp384r1', 'secp521r1'] as const;

/** Every field the arithmetic runs on for a NIST prime: limbs where there are some, and bigints. */
function fieldsOf(p: bigint): [string, FieldOps<unknown>][] {
  const fields: [string, FieldOps<unknown>][] = [
    ['bigint, %', new BigintField(new DivisionReducer(p))],
    ['bigint, Barrett', new BigintField(new BarrettReducer(p))],
    ['bigint, special form', new BigintField(new SpecialFormReducer(p))],
  ];
  // The `LimbField` constructor throws for a prime without routines, so membership is checked
  // first.
  if (LIMB_ROUTINES.has(p)) fields.push(['limbs', new LimbField(p)]);
  return fields;
}

const cases = NIST.flatMap((name) => {
  const { p } = Curves[name].Point.CURVE();
  return fieldsOf(p).flatMap(([field, F]) =>
    [true, false].map(
      (tables) => [`${name}, ${field}, tables ${tables ? 'on' : 'off'}`, name, F, tables] as const,
    ),
  );
});

describe.each(cases)('Jacobian arithmetic on %s', (_, name, F, tables) => {
  // The reference: noble's own arithmetic over its own field.
  const { p, n, h, a, b, Gx, Gy } = Curves[name].Point.CURVE();
  const Reference = weierstrass({ p, n, h, a, b, Gx, Gy }, { Fp: Field(p) });
  const G = Reference.BASE;
  const arithmetic = new JacobianArithmetic(F, n, { x: Gx, y: Gy }, tables);
  const affine = (P: ReturnType<typeof G.multiply>): AffinePoint | undefined =>
    P.is0() ? undefined : P.toAffine();
  // 17 exceeds the largest digit and is recoded as −15 + 1·32, which exercises the negated
  // entries; the values just below n test the upper end of the accepted range.
  const scalars = [
    0n,
    1n,
    2n,
    3n,
    16n,
    17n,
    n - 1n,
    n - 2n,
    n - 16n,
    ...[0, 1, 2].map((i) => testInteger(`${name}${i}`, 600) % n),
  ];
  const Q = G.multiply(testInteger(`${name}/Q`, 600) % n);

  test('k·G and k·Q agree with the reference, a repeated point included', () => {
    for (const k of scalars) {
      // Zero is handled apart because noble's `multiply` rejects it, while this arithmetic answers
      // undefined for the point at infinity.
      const expectedG = k === 0n ? undefined : affine(G.multiply(k));
      const expectedQ = k === 0n ? undefined : affine(Q.multiply(k));
      expect(arithmetic.multiplyBase(k)).toEqual(expectedG);
      // A fresh object per scalar makes each one pass through all stages when tables are on: the
      // first use only records the object, the second builds the table and the third finds it
      // stored.
      const identity = {};
      for (let use = 0; use < 3; use++)
        expect(arithmetic.multiply(Q.toAffine(), k, identity)).toEqual(expectedQ);
    }
  });

  test('a·G + b·Q, with the sums that meet equal and opposite points on the way', () => {
    const identity = {};
    for (const [i, u] of scalars.entries()) {
      // With 12 scalars and a step of 5, which shares no factor with 12, each scalar also serves
      // once as v; the first pair is u = 0, v = 2.
      const v = scalars[(i * 5 + 2) % scalars.length]!;
      expect(arithmetic.multiplyAdd(u, Q.toAffine(), v, identity)).toEqual(affine(G.mulAddUnsafe(u, Q, v)));
      // Q = G: the two walks add equal points (doubling) and, for v = n − u, cancel.
      expect(arithmetic.multiplyAdd(u, G.toAffine(), u)).toEqual(affine(G.multiplyUnsafe((2n * u) % n)));
      // The outer `% n` matters for u = 0, where n − u would be n itself and be refused as out of
      // range.
      expect(arithmetic.multiplyAdd(u, G.toAffine(), (n - u) % n)).toBeUndefined();
    }
  });

  test('scalars outside [0, n) are refused', () => {
    // n is refused rather than reduced to 0, so callers must reduce scalars themselves.
    for (const k of [-1n, n, n + 1n]) {
      expect(() => arithmetic.multiply(Q.toAffine(), k)).toThrow(RangeError);
      expect(() => arithmetic.multiplyBase(k)).toThrow(RangeError);
      expect(() => arithmetic.multiplyAdd(k, Q.toAffine(), 1n)).toThrow(RangeError);
    }
  });
});

describe.each([
  ['secp224r1', 'secp224r1'],
  ['secp256r1', 'prime256v1'],
  ['secp384r1', 'secp384r1'],
  ['secp521r1', 'secp521r1'],
] as const)('%s under both engines: ECDH with OpenSSL', (name, opensslName) => {
  const engines: [string, NamedCurve][] = [
    ['V8', Curves[name]],
    ['Hermes', namedCurve(name, Curves[name].Point.CURVE(), true)],
  ];
  test.each(engines)('%s: the same public keys and shared secrets as OpenSSL', (_, curve) => {
    const peer = createECDH(opensslName);
    peer.generateKeys();
    const { n } = curve.Point.CURVE();
    // Reducing by n − 1 and adding 1 gives 1 to n − 1, so the private key cannot be zero.
    const d = (testInteger(`${name}/d`, 600) % (n - 1n)) + 1n;
    const own = createECDH(opensslName);
    // The hex is padded to the byte length of n, 66 bytes or 132 digits for secp521r1, since
    // `Buffer.from` would drop the last digit of an odd-length string.
    own.setPrivateKey(
      Buffer.from(d.toString(16).padStart(Math.ceil(n.toString(2).length / 8) * 2, '0'), 'hex'),
    );
    expect(curve.multiply(curve.Point.BASE, d).toBytes(false)).toEqual(new Uint8Array(own.getPublicKey()));
    const shared = curve.multiply(curve.Point.fromBytes(peer.getPublicKey()), d).toAffine().x;
    // OpenSSL returns only the x coordinate as bytes; comparing integers makes leading zeros
    // irrelevant.
    expect(shared).toBe(BigInt(`0x${own.computeSecret(peer.getPublicKey()).toString('hex')}`));
    expect(curve.multiply(curve.Point.BASE, 0n).is0()).toBe(true);
  });
});

/** The prime-field elliptic curves of the standardized PACE domain parameters. */
import {
  weierstrass,
  type WeierstrassOpts,
  type WeierstrassPoint,
  type WeierstrassPointCons,
} from '@noble/curves/abstract/weierstrass.js';
import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { INTERPRETED_ENGINE } from './engine';
import { BigintField, LIMB_ROUTINES, LimbField } from './field_elements';
import { JacobianArithmetic, type AffinePoint } from './jacobian_arithmetic';
import { PrimeField } from './prime_field';
import { reducerFor, SPECIAL_FORM_PRIMES } from './reduction';

export type CurvePointCons = WeierstrassPointCons<bigint>;
export type ECPoint = WeierstrassPoint<bigint>;

/**
 * A named curve: its point class (curve equation, base point, order and cofactor live there) and
 * its scalar multiplications, for public scalars or single-use ones.
 */
export interface NamedCurve {
  readonly name: string;
  readonly Point: CurvePointCons;
  /** k·P for 0 ≤ k < n; the point at infinity for k = 0. */
  multiply(P: ECPoint, k: bigint): ECPoint;
  /** a·G + b·Q for 0 ≤ a, b < n. */
  multiplyAdd(a: bigint, Q: ECPoint, b: bigint): ECPoint;
}

/** Scalar multiplications by noble's own point arithmetic. */
export function nobleMultiplications(
  Point: CurvePointCons,
  interpreted: boolean,
): Pick<NamedCurve, 'multiply' | 'multiplyAdd'> {
  return {
    // Under V8 the base point has a precomputed table and takes the regular (blinded)
    // multiplication; every other point, and under Hermes the base point too, noble's
    // variable-time wNAF.
    multiply: (P, k) =>
      k === 0n ? Point.ZERO : P === Point.BASE && !interpreted ? P.multiply(k) : P.multiplyUnsafe(k),
    multiplyAdd: (a, Q, b) => Point.BASE.mulAddUnsafe(a, Q, b),
  };
}

/**
 * Scalar multiplications by our Jacobian arithmetic, for the NIST curves (a = −3): on 16-bit limbs
 * under V8 where the prime has them, on bigints (with the engine's reducer) otherwise. Under Hermes
 * limbs lose to bigints and tables to their cost (`npm run bench -- hermes`, lines
 * point-mul-P-*-limbs against -general and -special).
 */
function jacobianMultiplications(
  Point: CurvePointCons,
  interpreted: boolean,
): Pick<NamedCurve, 'multiply' | 'multiplyAdd'> {
  const { p, n, Gx, Gy } = Point.CURVE();
  const base = { x: Gx, y: Gy };
  const tables = !interpreted;
  const arithmetic =
    !interpreted && LIMB_ROUTINES.has(p)
      ? new JacobianArithmetic(new LimbField(p), n, base, tables)
      : new JacobianArithmetic(new BigintField(reducerFor(p, interpreted)), n, base, tables);
  const toPoint = (R: AffinePoint | undefined): ECPoint =>
    R === undefined ? Point.ZERO : Point.fromAffine(R);
  return {
    multiply: (P, k) => {
      if (P.is0()) return Point.ZERO;
      return toPoint(P === Point.BASE ? arithmetic.multiplyBase(k) : arithmetic.multiply(P.toAffine(), k, P));
    },
    multiplyAdd: (a, Q, b) =>
      toPoint(Q.is0() ? arithmetic.multiplyBase(a) : arithmetic.multiplyAdd(a, Q.toAffine(), b, Q)),
  };
}

const NIST_PRIMES: ReadonlySet<bigint> = new Set(Object.values(SPECIAL_FORM_PRIMES));

// SEC 2 version 2, section 2.2.2.
const SECP192R1: WeierstrassOpts<bigint> = {
  p: 0xfffffffffffffffffffffffffffffffeffffffffffffffffn,
  n: 0xffffffffffffffffffffffff99def836146bc9b1b4d22831n,
  h: 1n,
  a: 0xfffffffffffffffffffffffffffffffefffffffffffffffcn,
  b: 0x64210519e59c80e70fa7e9ab72243049feb8deecc146b9b1n,
  Gx: 0x188da80eb03090f67cbf20eb43a18800f4ff0afd82ff1012n,
  Gy: 0x07192b95ffc8da78631011ed6b24cdd573f977a11e794811n,
};

// SEC 2 version 2, section 2.3.2.
const SECP224R1: WeierstrassOpts<bigint> = {
  p: 0xffffffffffffffffffffffffffffffff000000000000000000000001n,
  n: 0xffffffffffffffffffffffffffff16a2e0b8f03e13dd29455c5c2a3dn,
  h: 1n,
  a: 0xfffffffffffffffffffffffffffffffefffffffffffffffffffffffen,
  b: 0xb4050a850c04b3abf54132565044b0b7d7bfd8ba270b39432355ffb4n,
  Gx: 0xb70e0cbd6bb4bf7f321390b94a03c1d356c21122343280d6115c1d21n,
  Gy: 0xbd376388b5f723fb4c22dfe6cd4375a05a07476444d5819985007e34n,
};

// RFC 5639, section 3.1.
const BRAINPOOL_P192R1: WeierstrassOpts<bigint> = {
  p: 0xc302f41d932a36cda7a3463093d18db78fce476de1a86297n,
  n: 0xc302f41d932a36cda7a3462f9e9e916b5be8f1029ac4acc1n,
  h: 1n,
  a: 0x6a91174076b1e0e19c39c031fe8685c1cae040e5c69a28efn,
  b: 0x469a28ef7c28cca3dc721d044f4496bcca7ef4146fbf25c9n,
  Gx: 0xc0a0647eaab6a48753b033c56cb0f0900a2f5c4853375fd6n,
  Gy: 0x14b690866abd5bb88b5f4828c1490002e6773fa2fa299b8fn,
};

// RFC 5639, section 3.2.
const BRAINPOOL_P224R1: WeierstrassOpts<bigint> = {
  p: 0xd7c134aa264366862a18302575d1d787b09f075797da89f57ec8c0ffn,
  n: 0xd7c134aa264366862a18302575d0fb98d116bc4b6ddebca3a5a7939fn,
  h: 1n,
  a: 0x68a5e62ca9ce6c1c299803a6c1530b514e182ad8b0042a59cad29f43n,
  b: 0x2580f63ccfe44138870713b1a92369e33e2135d266dbb372386c400bn,
  Gx: 0x0d9029ad2c7e5cf4340823b2a87dc68c9e4ce3174c1e6efdee12c07dn,
  Gy: 0x58aa56f772c0726f24c6b89e4ecdac24354b9e99caa3f6d3761402cdn,
};

// RFC 5639, section 3.5.
const BRAINPOOL_P320R1: WeierstrassOpts<bigint> = {
  p: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa6f6f40def4f92b9ec7893ec28fcd412b1f1b32e27n,
  n: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa5b68f12a32d482ec7ee8658e98691555b44c59311n,
  h: 1n,
  a: 0x3ee30b568fbab0f883ccebd46d3f3bb8a2a73513f5eb79da66190eb085ffa9f492f375a97d860eb4n,
  b: 0x520883949dfdbc42d3ad198640688a6fe13f41349554b49acc31dccd884539816f5eb4ac8fb1f1a6n,
  Gx: 0x43bd7e9afb53d8b85289bcc48ee5bfe6f20137d10a087eb6e7871e2a10a599c710af8d0d39e20611n,
  Gy: 0x14fdd05545ec1cc8ab4093247f77275e0743ffed117182eaa9c77877aaac6ac7d35245d1692e8ee1n,
};

/**
 * The curve's points (noble's: decoding, validation, encodings, addition) over our own base field;
 * scalar multiplications on the NIST curves by our Jacobian arithmetic, on the others by noble's.
 * Under Hermes no base point gets a precomputed table (noble's: window 1): it would be built on the
 * first multiplication, while the card waits, and a PACE run multiplies the base point only twice.
 * Under V8 the tables take a few milliseconds once and pay.
 */
export function namedCurve(
  name: string,
  opts: WeierstrassOpts<bigint>,
  interpreted = INTERPRETED_ENGINE,
): NamedCurve {
  const { p, n, h, a, b, Gx, Gy } = opts;
  const Fp = new PrimeField(p, reducerFor(p, interpreted));
  const Point = weierstrass({ p, n, h, a, b, Gx, Gy }, { Fp });
  if (interpreted) Point.BASE.precompute(1);
  const nist = NIST_PRIMES.has(p) && a === p - 3n && h === 1n;
  return {
    name,
    Point,
    ...(nist ? jacobianMultiplications(Point, interpreted) : nobleMultiplications(Point, interpreted)),
  };
}

/** The eleven curves, by their standard names. */
export const Curves = {
  secp192r1: namedCurve('secp192r1', SECP192R1),
  secp224r1: namedCurve('secp224r1', SECP224R1),
  secp256r1: namedCurve('secp256r1', p256.Point.CURVE()),
  secp384r1: namedCurve('secp384r1', p384.Point.CURVE()),
  secp521r1: namedCurve('secp521r1', p521.Point.CURVE()),
  brainpoolP192r1: namedCurve('brainpoolP192r1', BRAINPOOL_P192R1),
  brainpoolP224r1: namedCurve('brainpoolP224r1', BRAINPOOL_P224R1),
  brainpoolP256r1: namedCurve('brainpoolP256r1', brainpoolP256r1.Point.CURVE()),
  brainpoolP320r1: namedCurve('brainpoolP320r1', BRAINPOOL_P320R1),
  brainpoolP384r1: namedCurve('brainpoolP384r1', brainpoolP384r1.Point.CURVE()),
  brainpoolP512r1: namedCurve('brainpoolP512r1', brainpoolP512r1.Point.CURVE()),
} as const;

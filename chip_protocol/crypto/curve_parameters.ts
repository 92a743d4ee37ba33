/** Prime-field curves named by an object identifier, a standardized id, or explicit domain parameters. */
import { weierstrass, type WeierstrassOpts } from '@noble/curves/abstract/weierstrass.js';
import { ChipProtocolError } from '../types/errors';
import { Curves, nobleMultiplications, type NamedCurve } from './curves';
import { INTERPRETED_ENGINE } from './engine';
import type { ECPoint } from './ecdh_basic_agreement';
import { PrimeField } from './prime_field';
import { isProbablePrime } from './probable_prime';

/** Named-curve object identifiers (SEC 2, RFC 5639). */
const CURVE_BY_OID: ReadonlyMap<string, NamedCurve> = new Map([
  ['1.2.840.10045.3.1.1', Curves.secp192r1],
  ['1.3.132.0.33', Curves.secp224r1],
  ['1.2.840.10045.3.1.7', Curves.secp256r1],
  ['1.3.132.0.34', Curves.secp384r1],
  ['1.3.132.0.35', Curves.secp521r1],
  ['1.3.36.3.3.2.8.1.1.3', Curves.brainpoolP192r1],
  ['1.3.36.3.3.2.8.1.1.5', Curves.brainpoolP224r1],
  ['1.3.36.3.3.2.8.1.1.7', Curves.brainpoolP256r1],
  ['1.3.36.3.3.2.8.1.1.9', Curves.brainpoolP320r1],
  ['1.3.36.3.3.2.8.1.1.11', Curves.brainpoolP384r1],
  ['1.3.36.3.3.2.8.1.1.13', Curves.brainpoolP512r1],
]);

/** The elliptic-curve rows of the standardized domain parameters (ids 8 to 18). */
const CURVE_BY_STANDARDIZED_ID: ReadonlyMap<number, NamedCurve> = new Map([
  [8, Curves.secp192r1],
  [9, Curves.brainpoolP192r1],
  [10, Curves.secp224r1],
  [11, Curves.brainpoolP224r1],
  [12, Curves.secp256r1],
  [13, Curves.brainpoolP256r1],
  [14, Curves.brainpoolP320r1],
  [15, Curves.secp384r1],
  [16, Curves.brainpoolP384r1],
  [17, Curves.brainpoolP512r1],
  [18, Curves.secp521r1],
]);

/**
 * Explicit parameters come from a card or an upload. Their field is bounded before any arithmetic:
 * the largest prime-field curve in use is P-521, and the primality tests of p and n then stay within
 * a few milliseconds (a multi-thousand-bit "prime" would take minutes).
 */
const MIN_FIELD_BITS = 128;
const MAX_FIELD_BITS = 521;

/** Why explicit parameters cannot make a curve. */
export class CurveParametersError extends ChipProtocolError {}

export function curveByOid(oid: string): NamedCurve | undefined {
  return CURVE_BY_OID.get(oid);
}

export function curveByStandardizedId(id: number): NamedCurve | undefined {
  return CURVE_BY_STANDARDIZED_ID.get(id);
}

function sameParameters(a: WeierstrassOpts<bigint>, b: WeierstrassOpts<bigint>): boolean {
  return (
    a.p === b.p && a.a === b.a && a.b === b.b && a.Gx === b.Gx && a.Gy === b.Gy && a.n === b.n && a.h === b.h
  );
}

function bitLength(n: bigint): number {
  return n <= 0n ? 0 : n.toString(2).length;
}

/**
 * The known curve with exactly these parameters, or a curve built from them. Built curves must have a prime
 * field of 128 to 521 bits, a prime subgroup order, coefficients and base point in the field, a non-singular equation,
 * the base point on the curve and a subgroup order no larger than the field allows.
 */
export function curveFromParameters(parameters: WeierstrassOpts<bigint>): NamedCurve {
  for (const curve of Object.values(Curves)) {
    if (sameParameters(curve.Point.CURVE(), parameters)) return curve;
  }
  const { p, a, b, Gx, Gy, n, h } = parameters;
  const fieldBits = bitLength(p);
  if (p % 2n === 0n || fieldBits < MIN_FIELD_BITS || fieldBits > MAX_FIELD_BITS) {
    throw new CurveParametersError(`Field prime of ${fieldBits} bit(s) is not supported`);
  }
  for (const [name, value] of [
    ['a', a],
    ['b', b],
    ['Gx', Gx],
    ['Gy', Gy],
  ] as const) {
    if (value < 0n || value >= p)
      throw new CurveParametersError(`Curve parameter ${name} is outside the field`);
  }
  if (!isProbablePrime(p)) throw new CurveParametersError('Field modulus is not prime');
  if ((4n * a ** 3n + 27n * b ** 2n) % p === 0n) throw new CurveParametersError('Curve is singular');
  if (n < 2n || h < 1n || bitLength(n) > fieldBits + 1 || h > 1n << 16n) {
    throw new CurveParametersError('Curve order or cofactor is out of range');
  }
  if (!isProbablePrime(n)) throw new CurveParametersError('Curve order is not prime');
  if ((Gy * Gy - (Gx ** 3n + a * Gx + b)) % p !== 0n) {
    throw new CurveParametersError('Base point is not on the curve');
  }
  try {
    // Over the same field implementation as the named curves, without a precomputed table (single-use keys).
    const Point = weierstrass(parameters, { Fp: new PrimeField(p) });
    Point.BASE.precompute(1);
    return { name: 'explicit', Point, ...nobleMultiplications(Point, INTERPRETED_ENGINE) };
  } catch (e) {
    // The curve library refuses bad input with Error or RangeError; the input here is the card's alone.
    if (!(e instanceof Error)) throw e;
    throw new CurveParametersError(`Curve parameters refused: ${e.message}`);
  }
}

/** A point of the curve from its SEC 1 encoding (uncompressed or compressed), or undefined when it is not one. */
export function decodePoint(curve: NamedCurve, encoded: Uint8Array): ECPoint | undefined {
  const length = Math.ceil(bitLength(curve.Point.CURVE().p) / 8);
  const prefix = encoded[0];
  const fits =
    (prefix === 0x04 && encoded.length === 1 + 2 * length) ||
    ((prefix === 0x02 || prefix === 0x03) && encoded.length === 1 + length);
  if (!fits) return undefined;
  try {
    const point = curve.Point.fromBytes(encoded);
    point.assertValidity();
    return point.is0() ? undefined : point;
  } catch (e) {
    // An encoding that names no point of the curve is refused with Error or RangeError.
    if (!(e instanceof Error)) throw e;
    return undefined;
  }
}

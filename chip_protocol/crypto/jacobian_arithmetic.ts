/**
 * Scalar multiplication on the NIST curves (y² = x³ − 3x + b, prime order) in Jacobian coordinates
 * (x = X/Z², y = Y/Z³; Z = 0 is the point at infinity), on field elements updated in place:
 * doubling 4M + 4S (a = −3, Z3 = 2·Y·Z), addition 11M + 5S, mixed addition 7M + 4S (Cohen,
 * Miyaji, Ono 1998; Bernstein, Lange: Explicit-Formulas Database, dbl-2001-b). Variable points take
 * a width-5 wNAF.
 * With tables on, the base point, and a point multiplied again (a trust anchor's key), get a table
 * of every signed radix-32 digit times every 32nd power of the point, so that k·P costs about
 * 52 mixed additions and no doubling. Variable-time, like bigint arithmetic itself: the scalars are
 * public or single-use.
 */
import { invert } from '@noble/curves/abstract/modular.js';
import type { FieldOps } from './field_elements';

export interface AffinePoint {
  readonly x: bigint;
  readonly y: bigint;
}

interface Jacobian<E> {
  readonly X: E;
  readonly Y: E;
  readonly Z: E;
}

interface AffineElements<E> {
  readonly x: E;
  readonly y: E;
}

/** wNAF width of variable points: their table holds P, 3P, …, 15P. */
const WNAF_WIDTH = 5;
const WNAF_TABLE = 1 << (WNAF_WIDTH - 2);
/** Radix of the base-point table: digits −15…16, one table row per digit position. */
const BASE_RADIX_BITS = 5;
const BASE_DIGIT_MAX = 1 << (BASE_RADIX_BITS - 1);
/** Points besides the base point that keep a table (some 0.4 MB each on P-256), most recent last. */
const TABLED_POINTS_KEPT = 8;

type RadixRows<E> = AffineElements<E>[][];

/** Digits of k in width-w non-adjacent form, least significant first: each zero or odd, |d| < 2^(w−1). */
export function wnafDigits(k: bigint, width: number): Int8Array {
  const binary = k.toString(2);
  const length = binary.length;
  const bits = new Uint8Array(length + width + 1);
  for (let i = 0; i < length; i++) bits[i] = binary.charCodeAt(length - 1 - i) - 48;
  const digits = new Int8Array(length + 1);
  const full = 1 << width;
  for (let i = 0; i <= length;) {
    if (bits[i] === 0) {
      i++;
      continue;
    }
    let value = 0;
    for (let j = width - 1; j >= 0; j--) value = (value << 1) | bits[i + j]!;
    for (let j = 0; j < width; j++) bits[i + j] = 0;
    if (value >= full >> 1) {
      value -= full;
      let j = i + width;
      while (bits[j] === 1) bits[j++] = 0;
      bits[j] = 1;
    }
    digits[i] = value;
    i += width;
  }
  return digits;
}

/** Digits of k in radix 2^r with digits −2^(r−1) < d ≤ 2^(r−1), least significant first. */
export function signedRadixDigits(k: bigint, radixBits: number, count: number): Int8Array {
  const digits = new Int8Array(count);
  const radix = 1 << radixBits;
  const text = k.toString(radix);
  if (k < 0n || text.length > count) throw new RangeError('scalar out of range for its digits');
  let carry = 0;
  for (let i = 0; i < count; i++) {
    const at = text.length - 1 - i;
    let value = (at >= 0 ? parseInt(text[at]!, radix) : 0) + carry;
    carry = value > radix >> 1 ? 1 : 0;
    value -= carry * radix;
    digits[i] = value;
  }
  if (carry !== 0) throw new RangeError('scalar out of range for its digits');
  return digits;
}

export class JacobianArithmetic<E> {
  private readonly _F: FieldOps<E>;
  private readonly _n: bigint;
  private readonly _base: AffinePoint;
  private readonly _useTables: boolean;
  private readonly _zero: E;
  private readonly _one: E;
  private readonly _t: E[];
  private readonly _negY: E;
  private _baseRows: RadixRows<E> | undefined;
  private _baseOddMultiples: { points: Jacobian<E>[]; negY: E[] } | undefined;
  /** Points multiplied once so far, by the caller's object for them. */
  private readonly _seenOnce = new WeakSet<object>();
  private readonly _tabled = new Map<object, RadixRows<E>>();

  constructor(field: FieldOps<E>, n: bigint, base: AffinePoint, useTables: boolean) {
    this._F = field;
    this._n = n;
    this._base = base;
    this._useTables = useTables;
    this._zero = field.fromBigint(0n);
    this._one = field.fromBigint(1n);
    this._t = Array.from({ length: 9 }, () => field.create());
    this._negY = field.create();
  }

  /**
   * k·P for 0 ≤ k < n; undefined for the point at infinity. `identity` is the caller's object for
   * P: from its second multiplication on, P gets a table (when tables are on).
   */
  multiply(P: AffinePoint, k: bigint, identity?: object): AffinePoint | undefined {
    this._checkScalar(k);
    return this._toAffine(this._multiplyJacobian(P, k, identity));
  }

  /** k·G for the curve's base point, 0 ≤ k < n. */
  multiplyBase(k: bigint): AffinePoint | undefined {
    this._checkScalar(k);
    return this._toAffine(this._multiplyBaseJacobian(k));
  }

  /** a·G + b·Q for 0 ≤ a, b < n; `identity` as for `multiply`. */
  multiplyAdd(a: bigint, Q: AffinePoint, b: bigint, identity?: object): AffinePoint | undefined {
    this._checkScalar(a);
    this._checkScalar(b);
    if (this._useTables) {
      const sum = this._multiplyBaseJacobian(a);
      this._add(sum, sum, this._multiplyJacobian(Q, b, identity));
      return this._toAffine(sum);
    }
    const base = this._baseMultiples();
    const other = this._oddMultiples(Q);
    return this._toAffine(
      this._interleave([wnafDigits(a, WNAF_WIDTH), wnafDigits(b, WNAF_WIDTH)], [base, other]),
    );
  }

  private _checkScalar(k: bigint): void {
    if (k < 0n || k >= this._n) throw new RangeError('scalar out of range');
  }

  private _point(): Jacobian<E> {
    const F = this._F;
    return { X: F.create(), Y: F.create(), Z: F.create() };
  }

  private _fromAffine(P: AffinePoint): Jacobian<E> {
    const F = this._F;
    return { X: F.fromBigint(P.x), Y: F.fromBigint(P.y), Z: F.fromBigint(1n) };
  }

  private _setInfinity(o: Jacobian<E>): void {
    const F = this._F;
    F.copy(o.X, this._one);
    F.copy(o.Y, this._one);
    F.copy(o.Z, this._zero);
  }

  private _copy(o: Jacobian<E>, a: Jacobian<E>): void {
    const F = this._F;
    F.copy(o.X, a.X);
    F.copy(o.Y, a.Y);
    F.copy(o.Z, a.Z);
  }

  private _toAffine(P: Jacobian<E>): AffinePoint | undefined {
    const F = this._F;
    if (F.isZero(P.Z)) return undefined;
    const p = F.p;
    const zInverse = invert(F.toBigint(P.Z), p);
    const zz = (zInverse * zInverse) % p;
    return { x: (F.toBigint(P.X) * zz) % p, y: (((F.toBigint(P.Y) * zz) % p) * zInverse) % p };
  }

  /** o = 2a (o may be a). */
  private _double(o: Jacobian<E>, a: Jacobian<E>): void {
    const F = this._F;
    const [delta, gamma, beta, alpha, t4, t5] = this._t as [E, E, E, E, E, E];
    F.sqr(delta, a.Z);
    F.sqr(gamma, a.Y);
    F.mul(beta, a.X, gamma);
    // alpha = 3·(X − delta)·(X + delta)
    F.combine(alpha, a.X, 3, delta, 3);
    F.add(t4, a.X, delta);
    F.mul(alpha, alpha, t4);
    F.mul(o.Z, a.Y, a.Z);
    F.scale(o.Z, o.Z, 2);
    // X3 = alpha² − 8·beta
    F.sqr(t4, alpha);
    F.combine(o.X, t4, 1, beta, 8);
    // Y3 = alpha·(4·beta − X3) − 8·gamma²
    F.combine(t5, beta, 4, o.X, 1);
    F.mul(t5, alpha, t5);
    F.sqr(gamma, gamma);
    F.combine(o.Y, t5, 1, gamma, 8);
  }

  /** o = a + b (o may be a or b). */
  private _add(o: Jacobian<E>, a: Jacobian<E>, b: Jacobian<E>): void {
    const F = this._F;
    if (F.isZero(a.Z)) return this._copy(o, b);
    if (F.isZero(b.Z)) return this._copy(o, a);
    const [z1z1, z2z2, u1, h, s1, r, z3, x3, t8] = this._t as [E, E, E, E, E, E, E, E, E];
    F.sqr(z1z1, a.Z);
    F.sqr(z2z2, b.Z);
    F.mul(u1, a.X, z2z2);
    F.mul(h, b.X, z1z1);
    F.mul(s1, a.Y, b.Z);
    F.mul(s1, s1, z2z2);
    F.mul(r, b.Y, a.Z);
    F.mul(r, r, z1z1);
    F.sub(h, h, u1);
    F.sub(r, r, s1);
    if (F.isZero(h)) {
      if (F.isZero(r)) return this._double(o, a);
      return this._setInfinity(o);
    }
    F.mul(z3, a.Z, b.Z);
    F.mul(z3, z3, h);
    this._finishAddition(o, u1, s1, h, r, z3, x3, t8, z1z1, z2z2);
  }

  /** o = a + (x, y) for an affine point (o may be a). */
  private _addAffine(o: Jacobian<E>, a: Jacobian<E>, x: E, y: E): void {
    const F = this._F;
    if (F.isZero(a.Z)) {
      F.copy(o.X, x);
      F.copy(o.Y, y);
      F.copy(o.Z, this._one);
      return;
    }
    const [z1z1, t1, u1, h, s1, r, z3, x3, t8] = this._t as [E, E, E, E, E, E, E, E, E];
    F.sqr(z1z1, a.Z);
    F.mul(h, x, z1z1);
    F.mul(r, y, a.Z);
    F.mul(r, r, z1z1);
    F.sub(h, h, a.X);
    F.sub(r, r, a.Y);
    if (F.isZero(h)) {
      if (F.isZero(r)) return this._double(o, a);
      return this._setInfinity(o);
    }
    F.copy(u1, a.X);
    F.copy(s1, a.Y);
    F.mul(z3, a.Z, h);
    this._finishAddition(o, u1, s1, h, r, z3, x3, t8, z1z1, t1);
  }

  /** X3 = R² − H³ − 2·U1·H², Y3 = R·(U1·H² − X3) − S1·H³, Z3 given. */
  private _finishAddition(
    o: Jacobian<E>,
    u1: E,
    s1: E,
    h: E,
    r: E,
    z3: E,
    x3: E,
    t8: E,
    hh: E,
    hhh: E,
  ): void {
    const F = this._F;
    F.sqr(hh, h);
    F.mul(hhh, h, hh);
    F.mul(u1, u1, hh); // V
    F.sqr(x3, r);
    F.sub(x3, x3, hhh);
    F.combine(x3, x3, 1, u1, 2);
    F.sub(t8, u1, x3);
    F.mul(t8, r, t8);
    F.mul(s1, s1, hhh);
    F.sub(o.Y, t8, s1);
    F.copy(o.X, x3);
    F.copy(o.Z, z3);
  }

  /** P, 3P, …, 15P and their negated Y coordinates. */
  private _oddMultiples(P: AffinePoint): { points: Jacobian<E>[]; negY: E[] } {
    const F = this._F;
    const first = this._fromAffine(P);
    const twice = this._point();
    this._double(twice, first);
    const points = [first];
    for (let i = 1; i < WNAF_TABLE; i++) {
      const next = this._point();
      this._add(next, points[i - 1]!, twice);
      points.push(next);
    }
    const negY = points.map((point) => {
      const y = F.create();
      F.sub(y, this._zero, point.Y);
      return y;
    });
    return { points, negY };
  }

  private _baseMultiples(): { points: Jacobian<E>[]; negY: E[] } {
    this._baseOddMultiples ??= this._oddMultiples(this._base);
    return this._baseOddMultiples;
  }

  private _multiplyJacobian(P: AffinePoint, k: bigint, identity?: object): Jacobian<E> {
    const rows = identity === undefined ? undefined : this._rowsOnReuse(identity, P);
    if (rows !== undefined) return this._multiplyByRows(rows, k);
    return this._interleave([wnafDigits(k, WNAF_WIDTH)], [this._oddMultiples(P)]);
  }

  /** The table of a point multiplied before; undefined on its first multiplication or without tables. */
  private _rowsOnReuse(identity: object, P: AffinePoint): RadixRows<E> | undefined {
    if (!this._useTables) return undefined;
    let rows = this._tabled.get(identity);
    if (rows === undefined) {
      if (!this._seenOnce.has(identity)) {
        this._seenOnce.add(identity);
        return undefined;
      }
      rows = this._radixRows(P);
    }
    this._tabled.delete(identity);
    this._tabled.set(identity, rows);
    while (this._tabled.size > TABLED_POINTS_KEPT) this._tabled.delete(this._tabled.keys().next().value!);
    return rows;
  }

  /** Σ kᵢ·Pᵢ over one chain of doublings, from the wNAF digits of each kᵢ. */
  private _interleave(digits: Int8Array[], tables: { points: Jacobian<E>[]; negY: E[] }[]): Jacobian<E> {
    const F = this._F;
    const acc = this._point();
    this._setInfinity(acc);
    const negated = this._point();
    const top = Math.max(...digits.map((d) => d.length)) - 1;
    let started = false;
    for (let i = top; i >= 0; i--) {
      if (started) this._double(acc, acc);
      for (let j = 0; j < digits.length; j++) {
        const d = digits[j]![i] ?? 0;
        if (d === 0) continue;
        const table = tables[j]!;
        const index = (Math.abs(d) - 1) >> 1;
        const point = table.points[index]!;
        if (d > 0) {
          this._add(acc, acc, point);
        } else {
          F.copy(negated.X, point.X);
          F.copy(negated.Y, table.negY[index]!);
          F.copy(negated.Z, point.Z);
          this._add(acc, acc, negated);
        }
        started = true;
      }
    }
    return acc;
  }

  private _multiplyBaseJacobian(k: bigint): Jacobian<E> {
    if (!this._useTables) return this._multiplyJacobian(this._base, k);
    this._baseRows ??= this._radixRows(this._base);
    return this._multiplyByRows(this._baseRows, k);
  }

  private _multiplyByRows(rows: RadixRows<E>, k: bigint): Jacobian<E> {
    const F = this._F;
    const digits = signedRadixDigits(k, BASE_RADIX_BITS, rows.length);
    const acc = this._point();
    this._setInfinity(acc);
    for (let i = 0; i < rows.length; i++) {
      const d = digits[i]!;
      if (d === 0) continue;
      const entry = rows[i]![Math.abs(d) - 1]!;
      if (d > 0) {
        this._addAffine(acc, acc, entry.x, entry.y);
      } else {
        F.sub(this._negY, this._zero, entry.y);
        this._addAffine(acc, acc, entry.x, this._negY);
      }
    }
    return acc;
  }

  /** Row i holds d·32^i·P for d = 1…16, affine. */
  private _radixRows(P: AffinePoint): RadixRows<E> {
    const F = this._F;
    const rowCount = Math.ceil((this._n.toString(2).length + 1) / BASE_RADIX_BITS);
    const jacobianRows: Jacobian<E>[][] = [];
    let rowBase = this._fromAffine(P);
    for (let i = 0; i < rowCount; i++) {
      const row = [rowBase];
      for (let d = 1; d < BASE_DIGIT_MAX; d++) {
        const next = this._point();
        this._add(next, row[d - 1]!, rowBase);
        row.push(next);
      }
      jacobianRows.push(row);
      const nextBase = this._point();
      this._double(nextBase, row[BASE_DIGIT_MAX - 1]!);
      rowBase = nextBase;
    }
    const all = jacobianRows.flat();
    const inverses = this._invertAll(all.map((point) => point.Z));
    let at = 0;
    return jacobianRows.map((row) =>
      row.map((point) => {
        const zInverse = inverses[at++]!;
        const zz = F.create();
        F.sqr(zz, zInverse);
        const x = F.create();
        F.mul(x, point.X, zz);
        F.mul(zz, zz, zInverse);
        const y = F.create();
        F.mul(y, point.Y, zz);
        return { x, y };
      }),
    );
  }

  /** The inverses of non-zero elements with one inversion (Montgomery's trick). */
  private _invertAll(elements: E[]): E[] {
    const F = this._F;
    const prefix: E[] = [];
    let running = this._one;
    for (const element of elements) {
      const next = F.create();
      F.mul(next, running, element);
      prefix.push(next);
      running = next;
    }
    let inverse = F.fromBigint(invert(F.toBigint(running), F.p));
    const inverses: E[] = new Array<E>(elements.length);
    for (let i = elements.length - 1; i >= 0; i--) {
      const result = F.create();
      F.mul(result, inverse, i === 0 ? this._one : prefix[i - 1]!);
      inverses[i] = result;
      const next = F.create();
      F.mul(next, inverse, elements[i]!);
      inverse = next;
    }
    return inverses;
  }
}

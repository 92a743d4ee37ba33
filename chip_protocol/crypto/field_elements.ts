/**
 * Field elements the point arithmetic can update in place: 16-bit limbs in a Float64Array for the
 * NIST primes whose reduction falls on 16-bit boundaries, a boxed bigint for any prime. Every
 * operation writes its result into `o`, which may be one of the inputs.
 */
import { LIMB_FIELDS } from './limb_fields.generated';
import type { ModularReducer } from './reduction';

export interface FieldOps<E> {
  readonly p: bigint;
  create(): E;
  /** An element holding x, for any integer x. */
  fromBigint(x: bigint): E;
  /** The element's value in [0, p). */
  toBigint(a: E): bigint;
  copy(o: E, a: E): void;
  isZero(a: E): boolean;
  mul(o: E, a: E, b: E): void;
  sqr(o: E, a: E): void;
  add(o: E, a: E, b: E): void;
  sub(o: E, a: E, b: E): void;
  /** o = k·a for an integer 0 ≤ k ≤ 8. */
  scale(o: E, a: E, k: number): void;
  /** o = ka·a − kb·b for integers 0 ≤ ka, kb ≤ 8. */
  combine(o: E, a: E, ka: number, b: E, kb: number): void;
}

const mod = (x: bigint, p: bigint): bigint => {
  const r = x % p;
  return r < 0n ? r + p : r;
};

type LimbRoutines = (typeof LIMB_FIELDS)[number];

/** The primes with limb routines, by value. */
export const LIMB_ROUTINES: ReadonlyMap<bigint, LimbRoutines> = new Map(
  LIMB_FIELDS.map((field): [bigint, LimbRoutines] => [field.prime, field]),
);

/**
 * Limbs within ±(2^15 + 2^9): the value Σ limb·2^(16·i) lies strictly between −p and p, so the
 * element is zero exactly when every limb is.
 */
export class LimbField implements FieldOps<Float64Array> {
  readonly p: bigint;
  readonly mul: LimbRoutines['mul'];
  readonly sqr: LimbRoutines['sqr'];
  readonly add: LimbRoutines['add'];
  readonly sub: LimbRoutines['sub'];
  readonly scale: LimbRoutines['scale'];
  readonly combine: LimbRoutines['combine'];
  private readonly _limbs: number;

  constructor(p: bigint) {
    const routines = LIMB_ROUTINES.get(p);
    if (routines === undefined) throw new RangeError('no limb arithmetic for this prime');
    this.p = p;
    this._limbs = routines.limbs;
    this.mul = routines.mul;
    this.sqr = routines.sqr;
    this.add = routines.add;
    this.sub = routines.sub;
    this.scale = routines.scale;
    this.combine = routines.combine;
  }

  create(): Float64Array {
    return new Float64Array(this._limbs);
  }

  fromBigint(x: bigint): Float64Array {
    const o = this.create();
    const hex = mod(x, this.p)
      .toString(16)
      .padStart(this._limbs * 4, '0');
    for (let i = 0; i < this._limbs; i++) {
      const end = hex.length - 4 * i;
      o[i] = parseInt(hex.slice(end - 4, end), 16);
    }
    // Limbs in [0, 2^16) are twice as wide as the routines take; adding zero balances them.
    this.add(o, o, this.create());
    return o;
  }

  toBigint(a: Float64Array): bigint {
    let x = 0n;
    for (let i = this._limbs - 1; i >= 0; i--) x = (x << 16n) + BigInt(a[i]!);
    return mod(x, this.p);
  }

  copy(o: Float64Array, a: Float64Array): void {
    o.set(a);
  }

  isZero(a: Float64Array): boolean {
    for (let i = 0; i < this._limbs; i++) if (a[i] !== 0) return false;
    return true;
  }
}

/** A bigint in a box, kept in [0, p). */
export interface BoxedBigint {
  v: bigint;
}

const SMALL = [0n, 1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n];

export class BigintField implements FieldOps<BoxedBigint> {
  readonly p: bigint;
  private readonly _reducer: ModularReducer;

  constructor(reducer: ModularReducer) {
    this.p = reducer.modulus;
    this._reducer = reducer;
  }

  create(): BoxedBigint {
    return { v: 0n };
  }

  fromBigint(x: bigint): BoxedBigint {
    return { v: this._reducer.reduce(x) };
  }

  toBigint(a: BoxedBigint): bigint {
    return a.v;
  }

  copy(o: BoxedBigint, a: BoxedBigint): void {
    o.v = a.v;
  }

  isZero(a: BoxedBigint): boolean {
    return a.v === 0n;
  }

  mul(o: BoxedBigint, a: BoxedBigint, b: BoxedBigint): void {
    o.v = this._reducer.reduce(a.v * b.v);
  }

  sqr(o: BoxedBigint, a: BoxedBigint): void {
    o.v = this._reducer.reduce(a.v * a.v);
  }

  add(o: BoxedBigint, a: BoxedBigint, b: BoxedBigint): void {
    const sum = a.v + b.v;
    o.v = sum >= this.p ? sum - this.p : sum;
  }

  sub(o: BoxedBigint, a: BoxedBigint, b: BoxedBigint): void {
    const difference = a.v - b.v;
    o.v = difference < 0n ? difference + this.p : difference;
  }

  scale(o: BoxedBigint, a: BoxedBigint, k: number): void {
    o.v = this._reducer.reduce(a.v * SMALL[k]!);
  }

  combine(o: BoxedBigint, a: BoxedBigint, ka: number, b: BoxedBigint, kb: number): void {
    const left = ka === 1 ? a.v : a.v * SMALL[ka]!;
    o.v = this._reducer.reduce(kb === 1 ? left - b.v : left - b.v * SMALL[kb]!);
  }
}

/**
 * Field elements the point arithmetic can update in place: 16-bit limbs in a Float64Array for the
 * NIST primes whose reduction falls on 16-bit boundaries, a boxed bigint for any prime. Every
 * operation writes its result into `o`, which may be one of the inputs.
 */
import * as limbs from './limb_fields.generated';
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
}

const mod = (x: bigint, p: bigint): bigint => {
  const r = x % p;
  return r < 0n ? r + p : r;
};

type LimbOp = (o: Float64Array, a: Float64Array, b: Float64Array) => void;

interface LimbRoutines {
  readonly limbs: number;
  readonly mul: LimbOp;
  readonly sqr: (o: Float64Array, a: Float64Array) => void;
  readonly add: LimbOp;
  readonly sub: LimbOp;
  readonly scale: (o: Float64Array, a: Float64Array, k: number) => void;
}

/** The primes with limb routines, by value. */
export const LIMB_ROUTINES: ReadonlyMap<bigint, LimbRoutines> = new Map([
  [
    2n ** 192n - 2n ** 64n - 1n,
    {
      limbs: 12,
      mul: limbs.mulP192,
      sqr: limbs.sqrP192,
      add: limbs.addP192,
      sub: limbs.subP192,
      scale: limbs.scaleP192,
    },
  ],
  [
    2n ** 224n - 2n ** 96n + 1n,
    {
      limbs: 14,
      mul: limbs.mulP224,
      sqr: limbs.sqrP224,
      add: limbs.addP224,
      sub: limbs.subP224,
      scale: limbs.scaleP224,
    },
  ],
  [
    2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n,
    {
      limbs: 16,
      mul: limbs.mulP256,
      sqr: limbs.sqrP256,
      add: limbs.addP256,
      sub: limbs.subP256,
      scale: limbs.scaleP256,
    },
  ],
  [
    2n ** 384n - 2n ** 128n - 2n ** 96n + 2n ** 32n - 1n,
    {
      limbs: 24,
      mul: limbs.mulP384,
      sqr: limbs.sqrP384,
      add: limbs.addP384,
      sub: limbs.subP384,
      scale: limbs.scaleP384,
    },
  ],
]);

/**
 * Limbs within ±(2^15 + 16): the value Σ limb·2^(16·i) lies strictly between −p and p, so the
 * element is zero exactly when every limb is.
 */
export class LimbField implements FieldOps<Float64Array> {
  readonly p: bigint;
  readonly mul: LimbOp;
  readonly sqr: (o: Float64Array, a: Float64Array) => void;
  readonly add: LimbOp;
  readonly sub: LimbOp;
  readonly scale: (o: Float64Array, a: Float64Array, k: number) => void;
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
}

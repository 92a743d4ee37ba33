/**
 * A prime field for @noble/curves whose elements stay plain bigints in [0, p): addition,
 * subtraction and negation correct by one addition or subtraction of p instead of `%`, products
 * are reduced by the engine's reducer (Barrett's method under Hermes, `%` under V8).
 */
import { FpInvertBatch, FpSqrt, invert, type IField } from '@noble/curves/abstract/modular.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { reducerFor, type ModularReducer } from './reduction';

/**
 * The arithmetic methods without the N suffix return values in [0, p), while addN, subN, mulN and
 * sqrN hand back raw integers that may be negative or far above p. Such raw values can go into
 * add, sub, mul or create, which reduce any integer. The comparisons is0 and eql look at the
 * bigint itself, so they need reduced operands: an unreduced p is not counted as zero.
 */
export class PrimeField implements IField<bigint> {
  readonly ORDER: bigint;
  readonly BITS: number;
  readonly BYTES: number;
  readonly isLE = false;
  readonly ZERO = 0n;
  readonly ONE = 1n;
  private readonly _reducer: ModularReducer;
  private readonly _sqrt: (field: IField<bigint>, n: bigint) => bigint;

  constructor(p: bigint, reducer: ModularReducer = reducerFor(p)) {
    this._reducer = reducer;
    this.ORDER = p;
    this.BITS = this._reducer.bits;
    // Rounds up to whole bytes, so a 521-bit prime takes 66.
    this.BYTES = Math.ceil(this.BITS / 8);
    // The square-root algorithm is chosen from p once here; sqrt later passes this field in to do
    // the arithmetic.
    this._sqrt = FpSqrt(p);
  }

  create = (num: bigint): bigint => this._reducer.reduce(num);

  isValid = (num: bigint): boolean => {
    if (typeof num !== 'bigint')
      throw new TypeError(`invalid field element: expected bigint, got ${typeof num}`);
    return num >= 0n && num < this.ORDER;
  };

  is0 = (num: bigint): boolean => num === 0n;

  isValidNot0 = (num: bigint): boolean => num !== 0n && this.isValid(num);

  isOdd(num: bigint): boolean {
    return (num & 1n) === 1n;
  }

  neg(num: bigint): bigint {
    const p = this.ORDER;
    // Zero must not take this branch, because p - 0 would give p, which lies outside [0, p).
    if (num > 0n && num < p) return p - num;
    return num === 0n ? 0n : this._reducer.reduce(-num);
  }

  eql(lhs: bigint, rhs: bigint): boolean {
    return lhs === rhs;
  }

  add(lhs: bigint, rhs: bigint): bigint {
    const p = this.ORDER;
    const sum = lhs + rhs;
    if (sum >= 0n && sum < p) return sum;
    // Two reduced operands sum to at most 2p - 2, so one subtraction is enough: with p = 7, 5 + 6
    // = 11 becomes 4. Only unreduced operands can reach the reducer.
    const once = sum - p;
    return once >= 0n && once < p ? once : this._reducer.reduce(sum);
  }

  sub(lhs: bigint, rhs: bigint): bigint {
    const p = this.ORDER;
    const difference = lhs - rhs;
    if (difference >= 0n && difference < p) return difference;
    // The difference of two reduced operands is above -p, so adding p once is enough: with p = 7,
    // 2 - 5 = -3 becomes 4.
    const once = difference + p;
    return once >= 0n && once < p ? once : this._reducer.reduce(difference);
  }

  mul(lhs: bigint, rhs: bigint): bigint {
    return this._reducer.reduce(lhs * rhs);
  }

  sqr(num: bigint): bigint {
    return this._reducer.reduce(num * num);
  }

  addN(lhs: bigint, rhs: bigint): bigint {
    return lhs + rhs;
  }

  subN(lhs: bigint, rhs: bigint): bigint {
    return lhs - rhs;
  }

  mulN(lhs: bigint, rhs: bigint): bigint {
    return lhs * rhs;
  }

  sqrN(num: bigint): bigint {
    return num * num;
  }

  /** num^power by square-and-multiply from the top bit (the exponents here are public). */
  pow(num: bigint, power: bigint): bigint {
    if (power < 0n) throw new Error('invalid exponent, negatives unsupported');
    const r = this._reducer;
    const base = r.reduce(num);
    let result = 1n;
    // For power 5, binary 101, the result runs through base, base^2 and base^5. Power 0 has the
    // single digit 0 and leaves 1.
    for (let i = power.toString(2).length - 1; i >= 0; i--) {
      result = r.reduce(result * result);
      if ((power >> BigInt(i)) & 1n) result = r.reduce(result * base);
    }
    return result;
  }

  /** Extended Euclid (noble's), which beats Fermat's num^(p−2) under both engines. */
  inv(num: bigint): bigint {
    const a = this._reducer.reduce(num);
    // Tested after the reduction, so that nonzero multiples of p are refused as well as 0.
    if (a === 0n) throw new Error('invert: expected non-zero number');
    return invert(a, this.ORDER);
  }

  div(lhs: bigint, rhs: bigint): bigint {
    return this.mul(lhs, this.inv(rhs));
  }

  sqrt(num: bigint): bigint {
    return this._sqrt(this, num);
  }

  /** All inverses with one inversion; zeros come back undefined, as in noble's own fields. */
  invertBatch = (lst: bigint[]): bigint[] => FpInvertBatch(this, lst) as bigint[];

  toBytes(num: bigint): Uint8Array<ArrayBuffer> {
    return numberToBytesBE(num, this.BYTES);
  }

  fromBytes(bytes: Uint8Array, skipValidation = false): bigint {
    if (bytes.length !== this.BYTES) {
      throw new Error(`Field.fromBytes: expected ${this.BYTES} bytes, got ${bytes.length}`);
    }
    const num = bytesToNumberBE(bytes);
    // With skipValidation the result may be p or more and is returned unreduced; the length check
    // above applies either way.
    if (!skipValidation && !this.isValid(num))
      throw new Error('invalid field element: outside of range 0..ORDER');
    return num;
  }

  cmov(a: bigint, b: bigint, c: boolean): bigint {
    return c ? b : a;
  }
}

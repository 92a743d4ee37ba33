/** Reduction of bigints modulo a fixed modulus, by the method that suits the JavaScript engine. */
import { INTERPRETED_ENGINE } from './engine';

export interface ModularReducer {
  readonly modulus: bigint;
  /** Bit length of the modulus. */
  readonly bits: number;
  /** x mod m in [0, m), for any integer x. */
  reduce(x: bigint): bigint;
}

/**
 * Reduction without a division per step (Barrett's method): the quotient is estimated with two
 * shifts and one multiplication by a constant computed once.
 */
export class BarrettReducer implements ModularReducer {
  readonly modulus: bigint;
  /** Bit length of the modulus. */
  readonly bits: number;
  private readonly _mu: bigint;
  private readonly _shiftIn: bigint;
  private readonly _shiftOut: bigint;
  /** Inputs from here on fall back to `%`; below it the estimate is at most three short. */
  private readonly _limit: bigint;

  /** `headroomBits` lets inputs exceed m² by that many bits and still take the fast path. */
  constructor(modulus: bigint, headroomBits = 8) {
    if (modulus < 2n) throw new RangeError('Barrett reduction needs a modulus of at least 2');
    this.modulus = modulus;
    this.bits = modulus.toString(2).length;
    const span = BigInt(2 * this.bits + headroomBits);
    this._mu = (1n << span) / modulus;
    this._shiftIn = BigInt(this.bits - 1);
    this._shiftOut = BigInt(this.bits + 1 + headroomBits);
    this._limit = 1n << span;
  }

  reduce(x: bigint): bigint {
    const m = this.modulus;
    if (x < 0n) {
      const r = this.reduce(-x);
      return r === 0n ? 0n : m - r;
    }
    if (x < m) return x;
    if (x >= this._limit) return x % m;
    let r = x - (((x >> this._shiftIn) * this._mu) >> this._shiftOut) * m;
    while (r >= m) r -= m;
    return r;
  }
}

/** Reduction by the engine's own bigint remainder. */
export class DivisionReducer implements ModularReducer {
  readonly modulus: bigint;
  readonly bits: number;

  constructor(modulus: bigint) {
    if (modulus < 2n) throw new RangeError('modular reduction needs a modulus of at least 2');
    this.modulus = modulus;
    this.bits = modulus.toString(2).length;
  }

  reduce(x: bigint): bigint {
    const m = this.modulus;
    if (x >= 0n && x < m) return x;
    const r = x % m;
    return r < 0n ? r + m : r;
  }
}

/**
 * Reduction modulo a prime of special form p = 2^k − c with c much smaller than 2^k: the
 * generalized Mersenne primes of the NIST curves (FIPS 186, SEC 2) and 2^521 − 1. Since
 * 2^k ≡ c (mod p), x = h·2^k + l folds to l + h·c; each fold takes (k − bits of c) bits off, until
 * the value fits in k bits, below 2p: one subtraction of p at most remains. The word-wise sums of
 * FIPS 186 are this fold written out per 32- or 64-bit word; on bigints each word costs an operation
 * of its own, so the fold is done on whole numbers: one shift, one mask, one multiplication by c and
 * one addition per fold (for c = 1, the Mersenne case, no multiplication: shift and add).
 */
export class SpecialFormReducer implements ModularReducer {
  readonly modulus: bigint;
  readonly bits: number;
  private readonly _k: bigint;
  private readonly _mask: bigint;
  private readonly _c: bigint;
  /** Inputs from here on take `%`: beyond it the folds would be many. */
  private readonly _limit: bigint;

  constructor(modulus: bigint) {
    const bits = modulus.toString(2).length;
    const c = (1n << BigInt(bits)) - modulus;
    if (modulus < 3n || c.toString(2).length > bits - 16) {
      throw new RangeError('special-form reduction needs a modulus 2^k − c with c far below 2^k');
    }
    this.modulus = modulus;
    this.bits = bits;
    this._k = BigInt(bits);
    this._mask = (1n << this._k) - 1n;
    this._c = c;
    this._limit = 1n << BigInt(2 * bits + 8);
  }

  reduce(x: bigint): bigint {
    const p = this.modulus;
    if (x < p) {
      if (x >= 0n) return x;
      // Products of the loose operands of noble's point formulas are often negative.
      const r = this.reduce(-x);
      return r === 0n ? 0n : p - r;
    }
    if (x >= this._limit) return x % p;
    const k = this._k;
    const mask = this._mask;
    const c = this._c;
    let r = x;
    if (c === 1n) {
      while (r > mask) r = (r & mask) + (r >> k);
    } else {
      while (r > mask) r = (r & mask) + (r >> k) * c;
    }
    return r >= p ? r - p : r;
  }
}

/** The primes of special form that have a fast reducer. */
export const SPECIAL_FORM_PRIMES = {
  'P-192': 2n ** 192n - 2n ** 64n - 1n,
  'P-224': 2n ** 224n - 2n ** 96n + 1n,
  'P-256': 2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n,
  'P-384': 2n ** 384n - 2n ** 128n - 2n ** 96n + 2n ** 32n - 1n,
  'P-521': 2n ** 521n - 1n,
} as const;

type SpecialFormPrime = keyof typeof SPECIAL_FORM_PRIMES;

/**
 * Where the special-form reducer beats the engine's general one over a whole point multiplication
 * (`npm run bench -- hermes`, lines point-mul-*-special against point-mul-*-general). Elsewhere
 * the general reducer stays.
 */
const SPECIAL_FORM_WINS: Readonly<
  Record<SpecialFormPrime, { readonly v8: boolean; readonly hermes: boolean }>
> = {
  'P-192': { v8: false, hermes: false },
  'P-224': { v8: false, hermes: false },
  'P-256': { v8: false, hermes: false },
  'P-384': { v8: false, hermes: false },
  'P-521': { v8: true, hermes: true },
};

const SPECIAL_FORM_BY_PRIME = new Map(
  Object.entries(SPECIAL_FORM_PRIMES).map(([name, p]) => [p, SPECIAL_FORM_WINS[name as SpecialFormPrime]]),
);

/** The engine's general reducer: Barrett under Hermes, `%` under V8, whose division is fast. */
export function generalReducerFor(modulus: bigint, interpreted = INTERPRETED_ENGINE): ModularReducer {
  return interpreted ? new BarrettReducer(modulus) : new DivisionReducer(modulus);
}

/** The fastest reducer for this modulus in this engine. */
export function reducerFor(modulus: bigint, interpreted = INTERPRETED_ENGINE): ModularReducer {
  const wins = SPECIAL_FORM_BY_PRIME.get(modulus);
  if (wins !== undefined && (interpreted ? wins.hermes : wins.v8)) return new SpecialFormReducer(modulus);
  return generalReducerFor(modulus, interpreted);
}

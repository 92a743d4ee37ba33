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

/** The reducer for this engine: Barrett under Hermes, `%` under V8, whose division is fast. */
export function reducerFor(modulus: bigint, interpreted = INTERPRETED_ENGINE): ModularReducer {
  return interpreted ? new BarrettReducer(modulus) : new DivisionReducer(modulus);
}

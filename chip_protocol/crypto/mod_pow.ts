/** Modular exponentiation with a constant step pattern for secret exponents. */
import { elementAt } from '../extension/checked_index';
import { reducerFor, type ModularReducer } from './reduction';

const WINDOW_BITS = 4;
const WINDOW_SIZE = 1 << WINDOW_BITS;
/** A key agreement uses one modulus; a few recent reducers are kept (each costs one division). */
const CACHED_MODULI = 4;
const reducers = new Map<bigint, ModularReducer>();

function cachedReducer(modulus: bigint): ModularReducer {
  let reducer = reducers.get(modulus);
  if (reducer === undefined) {
    reducer = reducerFor(modulus);
    if (reducers.size >= CACHED_MODULI) reducers.delete(reducers.keys().next().value as bigint);
    reducers.set(modulus, reducer);
  }
  return reducer;
}

/**
 * base^exponent mod modulus, left to right over fixed 4-bit windows: every window takes four
 * squarings and one multiplication (by 1 for a zero window), so the sequence of steps depends
 * only on the exponent's length.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n || exponent < 0n)
    throw new RangeError('modPow needs a positive modulus and a non-negative exponent');
  if (modulus === 1n) return 0n;
  return modPowWith(cachedReducer(modulus), base, exponent);
}

/** base^exponent modulo the reducer's modulus (at least 2); exponent ≥ 0. */
export function modPowWith(r: ModularReducer, base: bigint, exponent: bigint): bigint {
  const b = r.reduce(base);
  const table: bigint[] = [1n, b];
  for (let i = 2, power = b; i < WINDOW_SIZE; i++) {
    power = r.reduce(power * b);
    table.push(power);
  }
  const [first = '0', ...rest] = exponent.toString(16);
  let result = elementAt(table, parseInt(first, 16));
  for (const digit of rest) {
    for (let s = 0; s < WINDOW_BITS; s++) result = r.reduce(result * result);
    result = r.reduce(result * elementAt(table, parseInt(digit, 16)));
  }
  return result;
}

/** The random source of PACE key generation, checked before the first draw. */
import { systemRandom, type RandomSource } from '../crypto/random';

/** `source`, or nothing when that is the platform's and the platform has no secure generator. */
export function paceRandomSource(source: RandomSource = systemRandom): RandomSource | undefined {
  if (source === systemRandom && typeof globalThis.crypto?.getRandomValues !== 'function') return undefined;
  return source;
}

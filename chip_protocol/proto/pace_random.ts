/** The random source of PACE key generation (the library's one injectable source). */
import { SecureRandom, systemRandom, type RandomSource } from '../crypto/random';

/** The installed source, or nothing when that is the platform's and the platform has no secure generator. */
export function paceRandomSource(): RandomSource | undefined {
  const source = SecureRandom.source;
  if (source === systemRandom && typeof globalThis.crypto?.getRandomValues !== 'function') return undefined;
  return source;
}

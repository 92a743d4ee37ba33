/** A seeded random source for test cards and terminals (xoshiro128**, seeded through splitmix32): same seed, same nonces. */
import type { RandomBytes } from '../../demo_card/random';

/** Seed of the test card's nonces. */
export const DEFAULT_SEED = 0x0cccd;

/**
 * The seed is cut to 32 bits, and calls of the returned function continue one stream. It is
 * predictable by design and fit for tests alone.
 */
export function seededRandom(seed: number): RandomBytes {
  let s = seed >>> 0;
  const splitmix = (): number => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  const state: [number, number, number, number] = [splitmix(), splitmix(), splitmix(), splitmix()];
  const rotl = (x: number, k: number): number => ((x << k) | (x >>> (32 - k))) >>> 0;
  const next = (): number => {
    const result = Math.imul(rotl(Math.imul(state[1], 5) >>> 0, 7), 9) >>> 0;
    // Taken before state[1] changes below, since the later XOR needs the old value.
    const t = (state[1] << 9) >>> 0;
    state[2] ^= state[0];
    state[3] ^= state[1];
    state[1] ^= state[2];
    state[0] ^= state[3];
    state[2] ^= t;
    state[3] = rotl(state[3], 11);
    return result;
  };
  return (length) => {
    const out = new Uint8Array(length);
    // A word gives four bytes, lowest first, and unused bytes are dropped: a request for 5 bytes
    // consumes two words, so splitting a request differently changes the bytes that follow.
    for (let i = 0; i < length; i += 4) {
      const word = next();
      for (let k = 0; k < 4 && i + k < length; k++) out[i + k] = (word >>> (8 * k)) & 0xff;
    }
    return out;
  };
}

/** Source of secure random bytes; callers that replay known exchanges pass a fixed one. */
export interface RandomSource {
  randomBytes(n: number): Uint8Array;
}

/** The platform's cryptographically secure generator. */
export const systemRandom: RandomSource = {
  randomBytes(n: number): Uint8Array {
    const webCrypto = globalThis.crypto;
    if (typeof webCrypto?.getRandomValues !== 'function') {
      throw new Error('No cryptographically secure random source (crypto.getRandomValues) on this platform');
    }
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65 536 bytes per call.
    for (let off = 0; off < n; off += 65536)
      webCrypto.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
    return out;
  },
};

export function randomBytes(n: number, source: RandomSource = systemRandom): Uint8Array {
  return source.randomBytes(n);
}

/** Source of secure random bytes; tests install a fixed one to replay known exchanges. */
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

let current: RandomSource = systemRandom;

/** The random source used by key establishment; the system generator unless a test installs another. */
export const SecureRandom = {
  get source(): RandomSource {
    return current;
  },

  /** Installs another source; returns the function that puts the previous one back. */
  use(source: RandomSource): () => void {
    const previous = current;
    current = source;
    return () => {
      current = previous;
    };
  },
};

export function randomBytes(n: number, source: RandomSource = SecureRandom.source): Uint8Array {
  return source.randomBytes(n);
}

/** Source of secure random bytes; tests inject a fixed one to replay known exchanges. */
export interface RandomSource {
  randomBytes(n: number): Uint8Array;
}

/** The system's cryptographically secure generator. */
export const systemRandom: RandomSource = {
  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65 536 bytes per call.
    for (let off = 0; off < n; off += 65536) crypto.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
    return out;
  },
};

export function randomBytes(n: number, source: RandomSource = systemRandom): Uint8Array {
  return source.randomBytes(n);
}

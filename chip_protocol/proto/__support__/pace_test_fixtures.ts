/** Test helpers shared by the PACE tests: the worked examples and a scripted random source. */
import vectors from '../../__fixtures__/icao-9303-11-worked-examples.json';
import { fromHex } from '../../extension/hex';
import type { RandomSource } from '../../crypto/random';

export const ecdhExample = vectors.paceEcdhGm;
export const dhExample = vectors.paceDhGm;

export const point = (p: { x: string; y: string }): Uint8Array => fromHex(p.x + p.y);
export const big = (hexText: string): bigint => BigInt(`0x${hexText}`);

/** Hands out the given byte strings in order; asking for another length or for more is a test fault. */
export function scriptedRandom(...chunks: Uint8Array[]): RandomSource {
  const queue = [...chunks];
  return {
    randomBytes(length: number): Uint8Array {
      const next = queue.shift();
      if (next === undefined) throw new Error(`scripted random: no bytes left for a request of ${length}`);
      if (next.length !== length)
        throw new Error(`scripted random: asked for ${length} bytes, next has ${next.length}`);
      return Uint8Array.from(next);
    },
  };
}

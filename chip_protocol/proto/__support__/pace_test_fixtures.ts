/** Test helpers shared by the PACE tests: the worked examples and a scripted random source. */
import vectors from '../../__fixtures__/icao-9303-11-worked-examples.json';
import mappingVectors from '../../__fixtures__/icao-9303-11-pace-im-cam.json';
import * as asn1js from 'asn1js';
import { fromHex } from '../../extension/hex';
import { EfCardAccess } from '../../lds/efcard_access';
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

/** The Integrated and Chip Authentication Mapping examples, each value as its hex text ('' where unknown). */
const flatten = <T extends object>(example: T): Record<Exclude<keyof T, 'protocol'>, string> =>
  Object.fromEntries(
    Object.entries(example)
      .filter(([, v]) => typeof v === 'object' && v !== null)
      .map(([k, v]) => [k, (v as { hex: string | null }).hex ?? '']),
  ) as Record<Exclude<keyof T, 'protocol'>, string>;
export const ecdhImExample = flatten(mappingVectors.ecdh_im);
export const dhImExample = flatten(mappingVectors.dh_im);
export const camExample = flatten(mappingVectors.cam);

/** EF.CardAccess with one PACEInfo (version 2) for the protocol and parameter id. */
export function paceCardAccess(protocol: string, parameterId: number): EfCardAccess {
  const info = new asn1js.Sequence({
    value: [
      new asn1js.ObjectIdentifier({ value: protocol }),
      new asn1js.Integer({ value: 2 }),
      new asn1js.Integer({ value: parameterId }),
    ],
  });
  return new EfCardAccess(new Uint8Array(new asn1js.Set({ value: [info] }).toBER()));
}

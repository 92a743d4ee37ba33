/** One run of the Generic Mapping, as the PACE exchange sees it, for either token agreement family. */
import type { RandomSource } from '../crypto/random';
import { Utils } from '../extension/utils';
import { DHPaceError, ECDHPaceError } from '../types/errors';
import { DomainParameterSelectorDH } from './dh_pace';
import { DomainParameterSelectorECDH } from './ecdh_pace';
import { PublicKeyPACEdH, PublicKeyPACEeCDH, type PublicKeyPACE } from './public_key_pace';

export interface PaceMappingRun {
  /** The static public key PK_PCD,map. */
  getPubKey(): PublicKeyPACE;
  /** Maps the generator with the nonce and PK_IC,map and draws the ephemeral pair; returns PK_PCD. */
  mapAndGenerateEphemeral(nonce: Uint8Array, chipMappingKey: PublicKeyPACE): PublicKeyPACE;
  /** K with its fixed length: the x-coordinate (EC) or the value with the length of p (DH). */
  sharedSecret(chipEphemeralKey: PublicKeyPACE): Uint8Array;
  /** A chip key in the encoding the tokens authenticate. */
  chipKey(received: PublicKeyPACE): PublicKeyPACE;
}

function leftPad(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length >= length) return bytes;
  const out = new Uint8Array(length);
  out.set(bytes, length - bytes.length);
  return out;
}

/** The ECDH mapping for a parameter id, with its static pair generated. */
export function ecdhMapping(parameterId: number, random?: RandomSource): PaceMappingRun {
  const mapping = DomainParameterSelectorECDH.getDomainParameter(parameterId, random);
  mapping.generateKeyPair();
  const L = mapping.coordinateLength;
  const point = (key: PublicKeyPACE): PublicKeyPACEeCDH => {
    if (!(key instanceof PublicKeyPACEeCDH)) throw new ECDHPaceError('Chip key is not an EC public key.');
    return key.coordinateLength === L ? key : new PublicKeyPACEeCDH(key.x, key.y, L);
  };
  return {
    getPubKey: () => mapping.getPubKey(),
    mapAndGenerateEphemeral(nonce, chipMappingKey) {
      const generator = mapping.getMappedGenerator(nonce, mapping.transformPublic(point(chipMappingKey)));
      mapping.generateKeyPairWithCustomGenerator(generator);
      return mapping.getPubKeyEphemeral();
    },
    sharedSecret: (chipEphemeralKey) =>
      mapping.secretBytes(mapping.getEphemeralSharedSecret(mapping.transformPublic(point(chipEphemeralKey)))),
    chipKey: point,
  };
}

/** The DH mapping for a parameter id; its static pair exists from construction. */
export function dhMapping(parameterId: number, random?: RandomSource): PaceMappingRun {
  const mapping = DomainParameterSelectorDH.getDomainParameter(parameterId, random);
  mapping.generateKeyPair();
  const value = (key: PublicKeyPACE): PublicKeyPACEdH => {
    if (!(key instanceof PublicKeyPACEdH)) throw new DHPaceError('Chip key is not a DH public value.');
    return key;
  };
  return {
    getPubKey: () => mapping.getPubKey(),
    mapAndGenerateEphemeral(nonce, chipMappingKey) {
      mapping.generateKeyPairWithCustomGenerator(mapping.getMappedGenerator(nonce, value(chipMappingKey)));
      return mapping.getPubKeyEphemeral();
    },
    sharedSecret: (chipEphemeralKey) =>
      leftPad(
        Utils.bigIntToUint8List(mapping.getEphemeralSharedSecret(value(chipEphemeralKey))),
        mapping.secretLength,
      ),
    chipKey: value,
  };
}

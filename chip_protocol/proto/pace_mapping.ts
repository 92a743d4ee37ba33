/**
 * The PACE mappings as strategies. One place (`paceMapping`) chooses the strategy from the protocol's
 * mapping type; each strategy owns what step 2 sends and reads, and the key agreement on its generator.
 */
import type { RandomSource } from '../crypto/random';
import type { LogSink } from '../extension/logging';
import { Utils } from '../extension/utils';
import type { OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import { TLV } from '../lds/tlv';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { isImplementedMapping, mappingText, type ImplementedMapping } from '../params/pace_mappings';
import { DHPaceError, ECDHPaceError, PACEError } from '../types/errors';
import { DomainParameterSelectorDH } from './dh_pace';
import { DomainParameterSelectorECDH } from './ecdh_pace';
import { selectDomainParameter } from '../params/domain_parameter_selection';
import { integratedMappingKeyLength, pseudoRandomModP } from './pace_pseudo_random';
import { paceRandomSource } from './pace_random';
import {
  encryptedChipAuthenticationData,
  ResponseAPDUStep2IntegratedPace,
  ResponseAPDUStep2or3Pace,
} from './pace_responses';
import { AESCipher, BLOCK_CIPHER_MODE, KEY_LENGTH } from '../crypto/aes';
import { PublicKeyPACEdH, PublicKeyPACEeCDH, type PublicKeyPACE } from './public_key_pace';

const TAG_DYNAMIC_AUTHENTICATION_DATA = 0x7c;
const TAG_MAPPING_DATA = 0x81;

/** 04 ‖ x ‖ y for an EC key, the public value for a DH key. */
export function publicKeyBytes(publicKey: PublicKeyPACE): Uint8Array {
  if (!(publicKey instanceof PublicKeyPACEeCDH)) return publicKey.toBytes();
  const coordinates = publicKey.toBytes();
  const out = new Uint8Array(coordinates.length + 1);
  out[0] = 0x04;
  out.set(coordinates, 1);
  return out;
}

/** 7C { 81 mapping data }: the command data of step 2. */
export function mappingData(value: Uint8Array): Uint8Array {
  return TLV.encode(TAG_DYNAMIC_AUTHENTICATION_DATA, TLV.encode(TAG_MAPPING_DATA, value));
}

/** One PACE run's mapping, from step 2 to the shared secret of step 4. */
export interface PaceMapping {
  readonly type: ImplementedMapping;
  /** Step 2: the command data (7C { 81 … }). */
  step2Data(): Uint8Array;
  /** Step 2: reads the chip's answer; a malformed one raises the parser's error. */
  readStep2Answer(answer: Uint8Array | undefined, log?: LogSink): void;
  /** Step 3: maps the generator with the nonce s and draws the ephemeral pair; returns PK_PCD. */
  mapAndGenerateEphemeral(nonce: Uint8Array): PublicKeyPACE;
  /** A chip key in the encoding the tokens authenticate. */
  chipKey(received: PublicKeyPACE): PublicKeyPACE;
  /** Step 4: K with its fixed length: the x-coordinate (EC) or the value with the length of p (DH). */
  sharedSecret(chipEphemeralKey: PublicKeyPACE): Uint8Array;
  /** Step 4, once the chip's token holds: what the mapping reads from the answer beyond the token. */
  readStep4Answer?(answer: Uint8Array | undefined, kEnc: Uint8Array): void;
  /** After the run: what the chip gave for its Chip Authentication, for a mapping that carries it. */
  readonly chipAuthenticationData?: ChipAuthenticationMappingData;
}

/**
 * The chip's Chip Authentication Mapping data of one run: CA_IC (decrypted from 8A) and the chip's
 * mapping key PK_IC,map, which CA_IC · PK_IC must equal for the chip's static key PK_IC.
 */
export interface ChipAuthenticationMappingData {
  /** The protocol's readable name, e.g. "id-PACE-ECDH-CAM-AES-CBC-CMAC-128". */
  readonly protocol: string;
  readonly parameterId: number;
  readonly chipMappingKey: PublicKeyPACEeCDH;
  /** CA_IC as read; undefined when the chip sent none or it did not decrypt (see `problem`). */
  readonly chipAuthenticationValue?: bigint;
  readonly problem?: string;
}

/** The Generic Mapping's key agreement for one family, as both sides of PACE use it. */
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

/** A chip's EC key with the curve's coordinate length. */
const ecPointOfLength =
  (L: number) =>
  (key: PublicKeyPACE): PublicKeyPACEeCDH => {
    if (!(key instanceof PublicKeyPACEeCDH)) throw new ECDHPaceError('Chip key is not an EC public key.');
    return key.coordinateLength === L ? key : new PublicKeyPACEeCDH(key.x, key.y, L);
  };

function dhValue(key: PublicKeyPACE): PublicKeyPACEdH {
  if (!(key instanceof PublicKeyPACEdH)) throw new DHPaceError('Chip key is not a DH public value.');
  return key;
}

/** The ECDH Generic Mapping for a parameter id, with its static pair generated. */
export function ecdhMapping(parameterId: number, random?: RandomSource): PaceMappingRun {
  const mapping = DomainParameterSelectorECDH.getDomainParameter(parameterId, random);
  mapping.generateKeyPair();
  const point = ecPointOfLength(mapping.coordinateLength);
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

/** The DH Generic Mapping for a parameter id; its static pair exists from construction. */
export function dhMapping(parameterId: number, random?: RandomSource): PaceMappingRun {
  const mapping = DomainParameterSelectorDH.getDomainParameter(parameterId, random);
  mapping.generateKeyPair();
  const value = dhValue;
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

/** The family's Generic Mapping run for a parameter id. */
export function genericMappingRun(
  algorithm: TOKEN_AGREEMENT_ALGO,
  parameterId: number,
  random?: RandomSource,
): PaceMappingRun {
  return algorithm === TOKEN_AGREEMENT_ALGO.ECDH
    ? ecdhMapping(parameterId, random)
    : dhMapping(parameterId, random);
}

/** The Generic Mapping, with the chip's mapping key once step 2 has read it. */
interface GenericMapping extends PaceMapping {
  /** The chip's mapping key PK_IC,map; undefined before step 2. */
  chipMappingKey(): PublicKeyPACE | undefined;
}

/** Generic Mapping: step 2 exchanges static keys, G~ = s·G + H (EC) or g~ = g^s · h (DH). */
function genericMapping(
  protocol: OIEPaceProtocol,
  parameterId: number,
  random?: RandomSource,
): GenericMapping {
  const algorithm = protocol.tokenAgreementAlgorithm;
  const run = genericMappingRun(algorithm, parameterId, random);
  let chipMappingKey: PublicKeyPACE | undefined;
  return {
    type: MAPPING_TYPE.GM,
    chipMappingKey: () => chipMappingKey,
    step2Data: () => mappingData(publicKeyBytes(run.getPubKey())),
    readStep2Answer(answer, log) {
      chipMappingKey = run.chipKey(new ResponseAPDUStep2or3Pace(answer, algorithm, log)._public);
    },
    mapAndGenerateEphemeral(nonce) {
      if (chipMappingKey === undefined) throw new PACEError('PACE; Mapping data of the chip is missing');
      return run.mapAndGenerateEphemeral(nonce, chipMappingKey);
    },
    chipKey: (received) => run.chipKey(received),
    sharedSecret: (chipEphemeralKey) => run.sharedSecret(chipEphemeralKey),
  };
}

/**
 * Integrated Mapping: step 2 sends the terminal's nonce t and the chip answers without data; the
 * generator is the image of R_p(s, t): the point encoding (EC) or r^((p − 1) / q) (DH).
 */
function integratedMapping(
  protocol: OIEPaceProtocol,
  parameterId: number,
  random?: RandomSource,
): PaceMapping {
  const algorithm = protocol.tokenAgreementAlgorithm;
  selectDomainParameter(algorithm, parameterId, MAPPING_TYPE.IM);
  const source = paceRandomSource(random);
  if (source === undefined) throw new PACEError('PACE; No secure random source for the terminal nonce.');
  const t = source.randomBytes(integratedMappingKeyLength(protocol));
  const family = integratedFamily(algorithm, parameterId, random);
  return {
    type: MAPPING_TYPE.IM,
    step2Data: () => mappingData(t),
    readStep2Answer(answer, log) {
      new ResponseAPDUStep2IntegratedPace(answer, log);
    },
    mapAndGenerateEphemeral(nonce) {
      try {
        return family.generateEphemeralOn(pseudoRandomModP(protocol, nonce, t, family.p));
      } finally {
        t.fill(0);
      }
    },
    chipKey: (received) => family.chipKey(received),
    sharedSecret: (chipEphemeralKey) => family.sharedSecret(chipEphemeralKey),
  };
}

/** The Integrated Mapping's arithmetic for one family: the modulus of R_p and the key agreement on f(r). */
export interface IntegratedFamily {
  readonly p: bigint;
  generateEphemeralOn(r: bigint): PublicKeyPACE;
  chipKey(received: PublicKeyPACE): PublicKeyPACE;
  sharedSecret(chipEphemeralKey: PublicKeyPACE): Uint8Array;
}

export function integratedFamily(
  algorithm: TOKEN_AGREEMENT_ALGO,
  parameterId: number,
  random?: RandomSource,
): IntegratedFamily {
  if (algorithm === TOKEN_AGREEMENT_ALGO.ECDH) {
    const mapping = DomainParameterSelectorECDH.getDomainParameter(parameterId, random);
    const point = ecPointOfLength(mapping.coordinateLength);
    return {
      p: mapping.domainParameters.Point.CURVE().p,
      generateEphemeralOn(r) {
        mapping.generateKeyPairWithCustomGenerator(mapping.getIntegratedMappedGenerator(r));
        return mapping.getPubKeyEphemeral();
      },
      chipKey: point,
      sharedSecret: (chipEphemeralKey) =>
        mapping.secretBytes(
          mapping.getEphemeralSharedSecret(mapping.transformPublic(point(chipEphemeralKey))),
        ),
    };
  }
  const mapping = DomainParameterSelectorDH.getDomainParameter(parameterId, random);
  return {
    p: mapping.parameterSpec.p,
    generateEphemeralOn(r) {
      mapping.generateKeyPairWithCustomGenerator(mapping.getIntegratedMappedGenerator(r));
      return mapping.getPubKeyEphemeral();
    },
    chipKey: dhValue,
    sharedSecret: (chipEphemeralKey) =>
      leftPad(
        Utils.bigIntToUint8List(mapping.getEphemeralSharedSecret(dhValue(chipEphemeralKey))),
        mapping.secretLength,
      ),
  };
}

/** IV of the Chip Authentication Mapping data: E(K_enc, −1), the block of all one bits encrypted. */
function camIv(kEnc: Uint8Array, keyLength: KEY_LENGTH): Uint8Array {
  return new AESCipher(keyLength).encrypt(
    new Uint8Array(16).fill(0xff),
    kEnc,
    undefined,
    BLOCK_CIPHER_MODE.ECB,
  );
}

/** ISO/IEC 9797-1 padding method 2 removed; undefined when it is malformed. */
function unpad(bytes: Uint8Array): Uint8Array | undefined {
  let end = bytes.length - 1;
  while (end >= 0 && bytes[end] === 0) end--;
  return end >= 0 && bytes[end] === 0x80 ? bytes.subarray(0, end) : undefined;
}

/**
 * Chip Authentication Mapping: the Generic Mapping over ECDH, then the chip's CA_IC = SK_IC⁻¹ · SK_IC,map
 * mod n, AES-encrypted under K_enc in 8A of the last answer. A missing or malformed 8A does not end the
 * run (the channel is sound); it is recorded, and the chip's authentication then fails.
 */
function chipAuthenticationMapping(
  protocol: OIEPaceProtocol,
  parameterId: number,
  random?: RandomSource,
): PaceMapping {
  if (protocol.tokenAgreementAlgorithm !== TOKEN_AGREEMENT_ALGO.ECDH)
    throw new PACEError('PACE; Chip Authentication Mapping is defined for ECDH only');
  const generic = genericMapping(protocol, parameterId, random);
  let data: ChipAuthenticationMappingData | undefined;
  return {
    ...generic,
    type: MAPPING_TYPE.CAM,
    readStep4Answer(answer, kEnc) {
      // An EC key: the ECDH Generic Mapping read it in step 2 and refuses any other.
      const chipMappingKey = generic.chipMappingKey() as PublicKeyPACEeCDH;
      const base = { protocol: protocol.readableName, parameterId, chipMappingKey };
      const encrypted = encryptedChipAuthenticationData(answer);
      if (encrypted === undefined || encrypted.length === 0 || encrypted.length % 16 !== 0) {
        data = { ...base, problem: 'The chip sent no Chip Authentication Mapping data' };
        return;
      }
      const plain = new AESCipher(protocol.keyLength).decrypt(
        encrypted,
        kEnc,
        camIv(kEnc, protocol.keyLength),
      );
      const value = unpad(plain);
      data =
        value === undefined || value.length === 0
          ? { ...base, problem: 'The Chip Authentication Mapping data are not padded' }
          : { ...base, chipAuthenticationValue: Utils.uint8ListToBigInt(value) };
    },
    get chipAuthenticationData() {
      return data;
    },
  };
}

type MappingFactory = (protocol: OIEPaceProtocol, parameterId: number, random?: RandomSource) => PaceMapping;

/** Every implemented mapping has its strategy (the type makes a missing one a compile error). */
const STRATEGIES: Readonly<Record<ImplementedMapping, MappingFactory>> = {
  [MAPPING_TYPE.GM]: genericMapping,
  [MAPPING_TYPE.IM]: integratedMapping,
  [MAPPING_TYPE.CAM]: chipAuthenticationMapping,
};

/** The strategy for the protocol's mapping type; a mapping we do not run is refused by name. */
export function paceMapping(
  protocol: OIEPaceProtocol,
  parameterId: number,
  random?: RandomSource,
): PaceMapping {
  const type = protocol.mappingType;
  if (!isImplementedMapping(type)) throw new PACEError(`PACE; ${mappingText(type)} is not implemented`);
  return STRATEGIES[type](protocol, parameterId, random);
}

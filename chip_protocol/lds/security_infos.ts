/**
 * SecurityInfos ::= SET OF SecurityInfo, SecurityInfo ::= SEQUENCE { protocol OBJECT IDENTIFIER, ... }:
 * the chip's list of supported protocols (EF.DG14). Chip Authentication and Active Authentication
 * entries are decoded; every other entry is kept as it is.
 */
import * as asn1js from 'asn1js';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { EfParseError } from '../types/errors';
import {
  parseChipAuthenticationPublicKey,
  type ChipAuthenticationPublicKey,
} from './chip_authentication_public_key';
import { decodeDer, objectIdentifier, sequenceElements, unsignedInteger } from './der';

export type KeyAgreement = 'DH' | 'ECDH';

/** One Chip Authentication protocol: key agreement family and the secure messaging that follows. */
export interface ChipAuthenticationProtocol {
  readonly oid: string;
  readonly name: string;
  readonly agreement: KeyAgreement;
  readonly cipher: CipherAlgorithm;
  /** AES key length; undefined for triple DES. */
  readonly keyLength: KEY_LENGTH | undefined;
}

const ID_CA = '0.4.0.127.0.7.2.2.3';
const ID_PK = '0.4.0.127.0.7.2.2.1';
export const SECURITY_INFO_OIDS = {
  idPkDh: `${ID_PK}.1`,
  idPkEcdh: `${ID_PK}.2`,
  idCaDh: `${ID_CA}.1`,
  idCaEcdh: `${ID_CA}.2`,
  /** id-icao-mrtd-security-aaProtocolObject. */
  activeAuthentication: '2.23.136.1.1.5',
} as const;

function caProtocols(): ChipAuthenticationProtocol[] {
  const ciphers: [string, number, CipherAlgorithm, KEY_LENGTH | undefined][] = [
    ['3DES-CBC-CBC', 1, CipherAlgorithm.DESede, undefined],
    ['AES-CBC-CMAC-128', 2, CipherAlgorithm.AES, KEY_LENGTH.s128],
    ['AES-CBC-CMAC-192', 3, CipherAlgorithm.AES, KEY_LENGTH.s192],
    ['AES-CBC-CMAC-256', 4, CipherAlgorithm.AES, KEY_LENGTH.s256],
  ];
  return (['DH', 'ECDH'] as const).flatMap((agreement) =>
    ciphers.map(([suffix, arc, cipher, keyLength]) => ({
      oid: `${agreement === 'DH' ? SECURITY_INFO_OIDS.idCaDh : SECURITY_INFO_OIDS.idCaEcdh}.${arc}`,
      name: `id-CA-${agreement}-${suffix}`,
      agreement,
      cipher,
      keyLength,
    })),
  );
}

/** The eight Chip Authentication protocols by object identifier. */
export const CHIP_AUTHENTICATION_PROTOCOLS: ReadonlyMap<string, ChipAuthenticationProtocol> = new Map(
  caProtocols().map((protocol) => [protocol.oid, protocol]),
);

/** ChipAuthenticationInfo ::= SEQUENCE { protocol, version INTEGER, keyId INTEGER OPTIONAL }. */
export interface ChipAuthenticationInfo {
  readonly kind: 'chipAuthentication';
  readonly protocol: ChipAuthenticationProtocol;
  readonly version: number;
  readonly keyId: bigint | undefined;
  /** Not in the file: implied by a ChipAuthenticationPublicKeyInfo alone (see `chipAuthenticationProtocolsOf`). */
  readonly implied?: true;
}

/** ChipAuthenticationPublicKeyInfo ::= SEQUENCE { protocol, SubjectPublicKeyInfo, keyId INTEGER OPTIONAL }. */
export interface ChipAuthenticationPublicKeyInfo {
  readonly kind: 'chipAuthenticationPublicKey';
  readonly agreement: KeyAgreement;
  readonly publicKey: ChipAuthenticationPublicKey;
  readonly keyId: bigint | undefined;
}

/** ActiveAuthenticationInfo ::= SEQUENCE { protocol, version INTEGER, signatureAlgorithm OBJECT IDENTIFIER }. */
export interface ActiveAuthenticationInfo {
  readonly kind: 'activeAuthentication';
  readonly version: number;
  /** Dotted object identifier of the signature algorithm (ECDSA with its hash). */
  readonly signatureAlgorithm: string;
}

/** A known protocol whose entry does not have the structure it must have. */
export interface MalformedSecurityInfo {
  readonly kind: 'malformed';
  readonly protocol: string;
  readonly reason: string;
}

/** Any other entry (PACEInfo, TerminalAuthenticationInfo, domain parameters, unknown protocols). */
export interface OtherSecurityInfo {
  readonly kind: 'other';
  readonly protocol: string;
  /** The entry's DER encoding. */
  readonly encoded: Uint8Array;
}

export type SecurityInfo =
  | ChipAuthenticationInfo
  | ChipAuthenticationPublicKeyInfo
  | ActiveAuthenticationInfo
  | MalformedSecurityInfo
  | OtherSecurityInfo;

function smallInteger(element: asn1js.AsnType | undefined, what: string): number {
  const value = unsignedInteger(element, what);
  if (value > 0xffffn) throw new EfParseError(`${what} is out of range`);
  return Number(value);
}

function optionalKeyId(element: asn1js.AsnType | undefined): bigint | undefined {
  return element === undefined ? undefined : unsignedInteger(element, 'keyId');
}

function expectCount(elements: readonly asn1js.AsnType[], min: number, max: number, what: string): void {
  if (elements.length < min || elements.length > max) {
    throw new EfParseError(`${what} has ${elements.length} element(s), expected ${min} to ${max}`);
  }
}

function decodeEntry(protocol: string, sequence: asn1js.Sequence): SecurityInfo | undefined {
  const elements = sequence.valueBlock.value;
  const caProtocol = CHIP_AUTHENTICATION_PROTOCOLS.get(protocol);
  if (caProtocol !== undefined) {
    expectCount(elements, 2, 3, 'ChipAuthenticationInfo');
    return {
      kind: 'chipAuthentication',
      protocol: caProtocol,
      version: smallInteger(elements[1], 'version'),
      keyId: optionalKeyId(elements[2]),
    };
  }
  if (protocol === SECURITY_INFO_OIDS.idPkDh || protocol === SECURITY_INFO_OIDS.idPkEcdh) {
    expectCount(elements, 2, 3, 'ChipAuthenticationPublicKeyInfo');
    const agreement = protocol === SECURITY_INFO_OIDS.idPkDh ? 'DH' : 'ECDH';
    return {
      kind: 'chipAuthenticationPublicKey',
      agreement,
      publicKey: parseChipAuthenticationPublicKey(
        sequenceElements(elements[1], 'SubjectPublicKeyInfo'),
        agreement,
      ),
      keyId: optionalKeyId(elements[2]),
    };
  }
  if (protocol === SECURITY_INFO_OIDS.activeAuthentication) {
    expectCount(elements, 3, 3, 'ActiveAuthenticationInfo');
    return {
      kind: 'activeAuthentication',
      version: smallInteger(elements[1], 'version'),
      signatureAlgorithm: objectIdentifier(elements[2], 'signatureAlgorithm'),
    };
  }
  return undefined;
}

/**
 * The entries of an encoded SecurityInfos set, in their order. A set that is not a SET of SEQUENCEs
 * each starting with an OBJECT IDENTIFIER raises `EfParseError`; a known entry with a faulty body
 * becomes a `malformed` entry so that the others stay usable.
 */
export function parseSecurityInfos(encoded: Uint8Array, what = 'SecurityInfos'): SecurityInfo[] {
  const set = decodeDer(encoded, what);
  if (!(set instanceof asn1js.Set)) throw new EfParseError(`${what}: outermost element is not a SET`);
  return set.valueBlock.value.map((element, index) => {
    const first = element instanceof asn1js.Sequence ? element.valueBlock.value[0] : undefined;
    if (!(first instanceof asn1js.ObjectIdentifier)) {
      throw new EfParseError(
        `${what}: entry ${index + 1} is not a SEQUENCE starting with an OBJECT IDENTIFIER`,
      );
    }
    const protocol = first.getValue();
    try {
      const known = decodeEntry(protocol, element as asn1js.Sequence);
      if (known !== undefined) return known;
    } catch (e) {
      if (!(e instanceof EfParseError)) throw e;
      return { kind: 'malformed', protocol, reason: e.message };
    }
    return { kind: 'other', protocol, encoded: new Uint8Array(element.toBER()) };
  });
}

/**
 * The Chip Authentication protocols a SecurityInfos set offers: its ChipAuthenticationInfos; when it
 * has none, each ChipAuthenticationPublicKeyInfo implies version 1 of its family's triple-DES
 * protocol (ICAO Doc 9303-11: chips of the first generation carry only the key).
 */
export function chipAuthenticationProtocolsOf(infos: readonly SecurityInfo[]): ChipAuthenticationInfo[] {
  const explicit = infos.filter((info): info is ChipAuthenticationInfo => info.kind === 'chipAuthentication');
  if (explicit.length > 0) return explicit;
  return infos.flatMap((info) =>
    info.kind !== 'chipAuthenticationPublicKey'
      ? []
      : [
          {
            kind: 'chipAuthentication' as const,
            protocol: CHIP_AUTHENTICATION_PROTOCOLS.get(
              `${info.agreement === 'DH' ? SECURITY_INFO_OIDS.idCaDh : SECURITY_INFO_OIDS.idCaEcdh}.1`,
            )!,
            version: 1,
            keyId: info.keyId,
            implied: true as const,
          },
        ],
  );
}

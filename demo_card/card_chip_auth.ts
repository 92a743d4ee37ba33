/**
 * The card's side of Chip Authentication (ICAO Doc 9303-11, BSI TR-03110): its static key agreement pair,
 * the EF.DG14 that publishes it, and the commands under an open Secure Messaging session —
 * MSE:Set KAT (91 ephemeral key, 84 key id; triple DES only) or MSE:Set AT (80 protocol, 84 key id)
 * followed by GENERAL AUTHENTICATE (7C { 80 ephemeral key }). The response goes out under the old keys;
 * the session then continues under keys derived from the shared secret, counter at zero.
 */
import { SW } from './apdu';
import { bigintToBytes, bytesEqual, bytesToBigint, concat, minimalBytes } from './bytes';
import { deriveKey, KDF_ENC, KDF_MAC, type CipherKind } from './card_crypto';
import { CardSecureMessaging } from './card_secure_messaging';
import { PACE_DOMAINS, type PaceDomain } from './pace_domains';
import { paceGroup, type PaceGroup } from './pace_groups';
import type { RandomBytes } from './random';
import { readTlv, readTlvList, tlv, TlvFormatError, type TlvElement } from './tlv';

export type ChipAuthAgreement = 'DH' | 'ECDH';

export interface ChipAuthProtocol {
  readonly name: string;
  readonly agreement: ChipAuthAgreement;
  readonly cipher: CipherKind;
  readonly keyBytes: 16 | 24 | 32;
  /** DER content of the object identifier. */
  readonly oid: Uint8Array;
}

const ID_CA = [0x04, 0x00, 0x7f, 0x00, 0x07, 0x02, 0x02, 0x03];
const ID_PK = [0x04, 0x00, 0x7f, 0x00, 0x07, 0x02, 0x02, 0x01];
const VARIANTS = {
  1: { cipherName: '3DES-CBC-CBC', keyBytes: 16 },
  2: { cipherName: 'AES-CBC-CMAC-128', keyBytes: 16 },
  3: { cipherName: 'AES-CBC-CMAC-192', keyBytes: 24 },
  4: { cipherName: 'AES-CBC-CMAC-256', keyBytes: 32 },
} as const;

function caProtocol(agreement: ChipAuthAgreement, variant: 1 | 2 | 3 | 4): ChipAuthProtocol {
  const { cipherName, keyBytes } = VARIANTS[variant];
  return {
    name: `id-CA-${agreement}-${cipherName}`,
    agreement,
    cipher: variant === 1 ? 'DESede' : 'AES',
    keyBytes,
    oid: Uint8Array.from([...ID_CA, agreement === 'DH' ? 1 : 2, variant]),
  };
}

/** The Chip Authentication protocols the card runs, by their standard names. */
export const CHIP_AUTH_PROTOCOLS: Readonly<Record<string, ChipAuthProtocol>> = Object.fromEntries(
  (['DH', 'ECDH'] as const)
    .flatMap((a) => ([1, 2, 3, 4] as const).map((v) => caProtocol(a, v)))
    .map((p) => [p.name, p]),
);

export interface VirtualCardChipAuthOptions {
  /** Standard protocol name, e.g. "id-CA-ECDH-AES-CBC-CMAC-128". */
  readonly protocol: string;
  /** Domain parameters of the static key, as a standardized id: 0–2 (DH) or 8–18 (ECDH). */
  readonly parameterId: number;
  /** Written as keyId in both DG14 entries and expected in tag 84 when the terminal sends one. */
  readonly keyId?: number;
  /** EC keys: the curve spelled out as X9.62 ECParameters instead of its object identifier. */
  readonly explicitParameters?: boolean;
  /**
   * A cloned chip that copied DG14 but not the private key: `refuse` answers MSE 6A 80,
   * `wrongKey` agrees with another private key, so its next response does not verify.
   */
  readonly clone?: 'refuse' | 'wrongKey';
  /** DG14 carries the public key only (no ChipAuthenticationInfo), as older documents do. */
  readonly omitChipAuthenticationInfo?: boolean;
}

const DER = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  sequence: 0x30,
  set: 0x31,
};
const seq = (...parts: Uint8Array[]) => tlv(DER.sequence, ...parts);
const oid = (content: readonly number[]) => tlv(DER.oid, Uint8Array.from(content));
/** DER INTEGER of a non-negative value (a leading zero when the top bit is set). */
function integer(value: bigint): Uint8Array {
  const bytes = minimalBytes(value);
  return tlv(DER.integer, (bytes[0] ?? 0) & 0x80 ? concat(Uint8Array.of(0), bytes) : bytes);
}
const bitString = (bytes: Uint8Array) => tlv(DER.bitString, Uint8Array.of(0), bytes);

const OID = {
  ecPublicKey: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01],
  primeField: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x01, 0x01],
  dhPublicNumber: [0x2a, 0x86, 0x48, 0xce, 0x3e, 0x02, 0x01],
};

/** Named-curve object identifiers (DER content) of the standardized EC domain parameters. */
const CURVE_OIDS: Readonly<Record<number, readonly number[]>> = {
  8: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x01],
  9: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x03],
  10: [0x2b, 0x81, 0x04, 0x00, 0x21],
  11: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x05],
  12: [0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07],
  13: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x07],
  14: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x09],
  15: [0x2b, 0x81, 0x04, 0x00, 0x22],
  16: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x0b],
  17: [0x2b, 0x24, 0x03, 0x03, 0x02, 0x08, 0x01, 0x01, 0x0d],
  18: [0x2b, 0x81, 0x04, 0x00, 0x23],
};

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** EF.DG14: 6E { SecurityInfos }, the entries in DER order; other modules may add entries of their own. */
export function buildDg14(securityInfos: readonly Uint8Array[]): Uint8Array {
  return tlv(0x6e, tlv(DER.set, concat(...[...securityInfos].sort(compareBytes))));
}

function algorithmIdentifier(domain: PaceDomain, explicit: boolean): Uint8Array {
  if (domain.kind === 'DH') {
    return seq(oid(OID.dhPublicNumber), seq(integer(domain.p), integer(domain.g), integer(domain.q)));
  }
  if (!explicit) return seq(oid(OID.ecPublicKey), oid(CURVE_OIDS[domain.id]!));
  const { p, a, b, Gx, Gy, n, h } = domain.Point.CURVE();
  const L = domain.coordinateBytes;
  const parameters = seq(
    integer(1n),
    seq(oid(OID.primeField), integer(p)),
    seq(tlv(DER.octetString, bigintToBytes(a, L)), tlv(DER.octetString, bigintToBytes(b, L))),
    tlv(DER.octetString, concat(Uint8Array.of(0x04), bigintToBytes(Gx, L), bigintToBytes(Gy, L))),
    integer(n),
    integer(h),
  );
  return seq(oid(OID.ecPublicKey), parameters);
}

/** ChipAuthenticationPublicKeyInfo of an EC key on a named curve (EF.CardSecurity's, for PACE-CAM). */
export function ecChipAuthenticationPublicKeyInfo(domain: PaceDomain, publicKey: Uint8Array): Uint8Array {
  return seq(oid([...ID_PK, 2]), seq(algorithmIdentifier(domain, false), bitString(publicKey)));
}

type Stage = { readonly step: 'idle' } | { readonly step: 'awaitingKey' };

export interface ChipAuthAnswer {
  readonly sw: number;
  readonly data?: Uint8Array;
  /** The session that takes over once this answer has gone out under the current one. */
  readonly session?: CardSecureMessaging;
}

export class CardChipAuthentication {
  readonly protocol: ChipAuthProtocol;
  private readonly domain: PaceDomain;
  private readonly group: PaceGroup<unknown>;
  private readonly privateKey: bigint;
  /** The key a clone agrees with instead (it never had `privateKey`). */
  private readonly cloneKey: bigint;
  private readonly publicKey: Uint8Array;
  private stage: Stage = { step: 'idle' };
  /** Chip Authentications completed since construction. */
  completed = 0;

  constructor(
    private readonly options: VirtualCardChipAuthOptions,
    random: RandomBytes,
  ) {
    const protocol = CHIP_AUTH_PROTOCOLS[options.protocol];
    const domain = PACE_DOMAINS.get(options.parameterId);
    if (protocol === undefined)
      throw new RangeError(`unknown Chip Authentication protocol ${options.protocol}`);
    if (domain === undefined || domain.kind !== protocol.agreement) {
      throw new RangeError(`parameter id ${options.parameterId} does not fit ${options.protocol}`);
    }
    this.protocol = protocol;
    this.domain = domain;
    this.group = paceGroup(domain);
    this.privateKey = this.group.randomPrivateKey(random);
    this.cloneKey = this.group.randomPrivateKey(random);
    this.publicKey = this.group.encode(this.group.multiply(this.group.generator, this.privateKey));
  }

  private get keyIdEntry(): Uint8Array[] {
    return this.options.keyId === undefined ? [] : [integer(BigInt(this.options.keyId))];
  }

  /** ChipAuthenticationInfo and ChipAuthenticationPublicKeyInfo, for EF.DG14. */
  securityInfos(): Uint8Array[] {
    const publicValue = this.domain.kind === 'DH' ? integer(bytesToBigint(this.publicKey)) : this.publicKey;
    const keyInfo = seq(
      oid([...ID_PK, this.protocol.agreement === 'DH' ? 1 : 2]),
      seq(algorithmIdentifier(this.domain, this.options.explicitParameters === true), bitString(publicValue)),
      ...this.keyIdEntry,
    );
    if (this.options.omitChipAuthenticationInfo) return [keyInfo];
    return [seq(tlv(DER.oid, this.protocol.oid), integer(1n), ...this.keyIdEntry), keyInfo];
  }

  reset(): void {
    this.stage = { step: 'idle' };
  }

  private keyIdMatches(reference: Uint8Array | undefined): boolean {
    if (reference === undefined) return true;
    const expected = this.options.keyId;
    return expected !== undefined && bytesEqual(reference, minimalBytes(BigInt(expected)));
  }

  /** MSE:Set KAT (P2 A6) or MSE:Set AT (P2 A4) with P1 41, under Secure Messaging only. */
  manageSecurityEnvironment(p2: number, data: Uint8Array): ChipAuthAnswer {
    this.stage = { step: 'idle' };
    if (this.options.clone === 'refuse') return { sw: SW.WRONG_DATA };
    const objects = parseObjects(data);
    if (objects === undefined) return { sw: SW.WRONG_DATA };
    const get = (tag: number) => objects.find((o) => o.tag === tag)?.value;
    if (!this.keyIdMatches(get(0x84))) return { sw: SW.REFERENCED_DATA_NOT_FOUND };
    if (p2 === 0xa6) {
      const key = get(0x91);
      if (this.protocol.cipher !== 'DESede' || key === undefined) return { sw: SW.WRONG_DATA };
      return this.agree(key, new Uint8Array(0));
    }
    const protocol = get(0x80);
    if (protocol === undefined || !bytesEqual(protocol, this.protocol.oid)) return { sw: SW.WRONG_DATA };
    this.stage = { step: 'awaitingKey' };
    return { sw: SW.OK };
  }

  /** Whether a GENERAL AUTHENTICATE under Secure Messaging belongs to Chip Authentication. */
  get expectsGeneralAuthenticate(): boolean {
    return this.stage.step === 'awaitingKey';
  }

  /** GENERAL AUTHENTICATE 7C { 80 ephemeral public key }; answers 7C with no content. */
  generalAuthenticate(data: Uint8Array): ChipAuthAnswer {
    this.stage = { step: 'idle' };
    let key: Uint8Array | undefined;
    try {
      const template = readTlv(data);
      const inner = template.tag === 0x7c && template.end === data.length ? readTlvList(template.value) : [];
      key = inner.length === 1 && inner[0]!.tag === 0x80 ? inner[0]!.value : undefined;
    } catch (e) {
      if (!(e instanceof TlvFormatError)) throw e;
    }
    if (key === undefined) return { sw: SW.WRONG_DATA };
    return this.agree(key, tlv(0x7c));
  }

  private agree(encodedKey: Uint8Array, answer: Uint8Array): ChipAuthAnswer {
    const g = this.group;
    const terminalKey = g.decode(encodedKey);
    if (terminalKey === undefined) return { sw: SW.WRONG_DATA };
    const key = this.options.clone === 'wrongKey' ? this.cloneKey : this.privateKey;
    const secret = g.sharedSecret(g.multiply(terminalKey, key));
    if (secret === undefined) return { sw: SW.WRONG_DATA };
    const { cipher, keyBytes } = this.protocol;
    const session = new CardSecureMessaging(
      cipher,
      deriveKey(secret, KDF_ENC, cipher, keyBytes),
      deriveKey(secret, KDF_MAC, cipher, keyBytes),
      new Uint8Array(cipher === 'AES' ? 16 : 8),
    );
    this.completed++;
    return { sw: SW.OK, data: answer, session };
  }
}

function parseObjects(data: Uint8Array): TlvElement[] | undefined {
  try {
    return readTlvList(data);
  } catch (e) {
    if (e instanceof TlvFormatError) return undefined;
    throw e;
  }
}

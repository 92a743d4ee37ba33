/**
 * What makes the card checkable: EF.SOD signed by its Document Signer, the Active Authentication key
 * in DG15 (with DG14's ActiveAuthenticationInfo for EC keys) and INTERNAL AUTHENTICATE.
 */
import * as asn1js from 'asn1js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { type Command, type Response, status, SW } from './apdu';
import { concat } from './bytes';
import { buildSignedContent, buildSod, type IssuedCertificate, type SigningKey } from './document_signing';
import type { RandomBytes } from './random';
import { tlv } from './tlv';

/** The chip's Active Authentication key pair. */
export type ActiveAuthenticationKey =
  | {
      readonly kind: 'rsa';
      readonly spki: Uint8Array;
      /** Modulus length in bytes. */
      readonly modulusLength: number;
      /** The raw private-key operation on a block of the modulus' length. */
      readonly privateOperation: (block: Uint8Array) => Uint8Array;
      /** Hash of the ISO/IEC 9796-2 signature: SHA-1 with trailer BC by default, others with "xx CC". */
      readonly hash?: 'SHA-1' | 'SHA-256';
    }
  | {
      readonly kind: 'ec';
      readonly spki: Uint8Array;
      /** ecdsa-plain-signatures OID named in DG14's ActiveAuthenticationInfo. */
      readonly signatureAlgorithm: string;
      /** r || s over the challenge with the algorithm's hash. */
      readonly signPlain: (message: Uint8Array) => Uint8Array;
    };

export interface CardIssuer {
  readonly hashOid: string;
  readonly documentSigner: IssuedCertificate;
  readonly documentSignerKey: SigningKey;
}

export interface VirtualCardSecurity {
  /** Signs EF.SOD over the card's data groups; no EF.SOD without it. */
  readonly issuer?: CardIssuer;
  /** DG15's key; no DG15 and no INTERNAL AUTHENTICATE without it. */
  readonly activeAuthentication?: ActiveAuthenticationKey;
  /** Answers INTERNAL AUTHENTICATE instead of the DG15 key: a clone that copied the files, not the key. */
  readonly cloneKey?: ActiveAuthenticationKey;
}

const HASHES: Record<string, (data: Uint8Array) => Uint8Array> = {
  '1.3.14.3.2.26': sha1,
  '2.16.840.1.101.3.4.2.4': sha224,
  '2.16.840.1.101.3.4.2.1': sha256,
  '2.16.840.1.101.3.4.2.2': sha384,
  '2.16.840.1.101.3.4.2.3': sha512,
};

const ID_AA = '2.23.136.1.1.5';

/** ActiveAuthenticationInfo ::= SEQUENCE { id-AA, version 1, signatureAlgorithm OID } */
export function activeAuthenticationInfo(signatureAlgorithm: string): Uint8Array {
  return new Uint8Array(
    new asn1js.Sequence({
      value: [
        new asn1js.ObjectIdentifier({ value: ID_AA }),
        new asn1js.Integer({ value: 1 }),
        new asn1js.ObjectIdentifier({ value: signatureAlgorithm }),
      ],
    }).toBER(false),
  );
}

export const buildDg15 = (key: ActiveAuthenticationKey): Uint8Array => tlv(0x6f, key.spki);

export function signDocument(issuer: CardIssuer, dataGroups: ReadonlyMap<number, Uint8Array>): Uint8Array {
  const hash = HASHES[issuer.hashOid];
  if (hash === undefined) throw new RangeError(`unknown hash ${issuer.hashOid}`);
  return buildSod(
    { hashOid: issuer.hashOid, hash, dataGroups },
    issuer.documentSigner,
    issuer.documentSignerKey,
  );
}

/** ContentInfo { SignedData } over other content (EF.CardSecurity), signed like EF.SOD. */
export function signContent(issuer: CardIssuer, eContentType: string, eContent: Uint8Array): Uint8Array {
  const hash = HASHES[issuer.hashOid];
  if (hash === undefined) throw new RangeError(`unknown hash ${issuer.hashOid}`);
  return buildSignedContent(
    eContentType,
    eContent,
    { hashOid: issuer.hashOid, hash },
    issuer.documentSigner,
    issuer.documentSignerKey,
  );
}

/** ISO/IEC 9796-2 scheme 1, partial recovery: 6A || M1 || H(M1 || M2) || trailer, signed raw. */
function rsaSignature(
  key: ActiveAuthenticationKey & { kind: 'rsa' },
  challenge: Uint8Array,
  random: RandomBytes,
): Uint8Array {
  const sha256Trailer = key.hash === 'SHA-256';
  const hash = sha256Trailer ? sha256 : sha1;
  const trailer = sha256Trailer ? Uint8Array.of(0x34, 0xcc) : Uint8Array.of(0xbc);
  const hLen = sha256Trailer ? 32 : 20;
  const m1 = random(key.modulusLength - 1 - hLen - trailer.length);
  const f = concat(Uint8Array.of(0x6a), m1, hash(concat(m1, challenge)), trailer);
  // The block must stay below the modulus: its first byte 6A is below any modulus' top byte of 0x80 or more.
  return key.privateOperation(f);
}

/** INTERNAL AUTHENTICATE (00 88 00 00, 8-byte challenge), accepted only under Secure Messaging. */
export function internalAuthenticate(
  c: Command,
  secured: boolean,
  security: VirtualCardSecurity,
  random: RandomBytes,
): Response {
  const key = security.cloneKey ?? security.activeAuthentication;
  if (key === undefined) return status(SW.INS_NOT_SUPPORTED);
  if (c.p1 !== 0 || c.p2 !== 0) return status(SW.INCORRECT_P1_P2);
  if (!secured) return status(SW.SECURITY_STATUS_NOT_SATISFIED);
  if (c.data.length !== 8) return status(SW.WRONG_DATA);
  const signature = key.kind === 'rsa' ? rsaSignature(key, c.data, random) : key.signPlain(c.data);
  return status(SW.OK, signature);
}

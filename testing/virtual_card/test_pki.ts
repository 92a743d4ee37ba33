/**
 * Test PKIs for the virtual card, keyed by node:crypto (OpenSSL): CSCA and Document Signer on RSA-PSS,
 * RSA PKCS#1 v1.5, ECDSA P-256, and brainpool with an explicit-parameter CSCA; RSA or EC chip keys.
 * OpenSSL makes every signature here, so the reader's verifiers are checked against another implementation.
 */
import { brainpoolP512r1 } from '@noble/curves/misc.js';
import { Curve, ECParameters, ECPoint, FieldID, SpecifiedECDomain } from '@peculiar/asn1-ecc';
import { RsaSaPssParams } from '@peculiar/asn1-rsa';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { constants, generateKeyPairSync, privateEncrypt, sign, type KeyObject } from 'node:crypto';
import type { ActiveAuthenticationKey, VirtualCardSecurity } from '../../demo_card/card_authentication';
import { issueCertificate, type IssuedCertificate, type SigningKey } from '../../demo_card/document_signing';

export type PkiKind = 'rsaPss' | 'rsaPkcs1' | 'ecdsaP256' | 'brainpoolExplicit';
export type ChipKeyKind = 'rsa' | 'ec' | 'none';

const OID = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  mgf1: '1.2.840.113549.1.1.8',
  rsaPss: '1.2.840.113549.1.1.10',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  ecdsaSha384: '1.2.840.10045.4.3.3',
  ecdsaSha512: '1.2.840.10045.4.3.4',
  ecPublicKey: '1.2.840.10045.2.1',
  primeField: '1.2.840.10045.1.1',
  ecdsaPlainSha256: '0.4.0.127.0.7.1.1.4.1.3',
} as const;

const spkiOf = (key: KeyObject): Uint8Array => new Uint8Array(key.export({ type: 'spki', format: 'der' }));

/**
 * The hash, the mask function and the salt length are all written out because the PSS defaults are
 * SHA-1 and 20 bytes. MGF1 gets the same hash as the message.
 */
function pssAlgorithm(hashOid: string, saltLength: number): AlgorithmIdentifier {
  const hash = new AlgorithmIdentifier({ algorithm: hashOid });
  const params = new RsaSaPssParams({
    hashAlgorithm: hash,
    maskGenAlgorithm: new AlgorithmIdentifier({
      algorithm: OID.mgf1,
      parameters: AsnConvert.serialize(hash),
    }),
    saltLength,
  });
  return new AlgorithmIdentifier({ algorithm: OID.rsaPss, parameters: AsnConvert.serialize(params) });
}

/**
 * Makes a new key pair on each call. The salt length of 32, the size of a SHA-256 hash, appears
 * both in the algorithm identifier and in the signing call; a verifier relies on the first to
 * check the second, so change them together.
 */
function rsaPssKey(bits: number): SigningKey {
  const pair = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    spki: spkiOf(pair.publicKey),
    signatureAlgorithm: pssAlgorithm(OID.sha256, 32),
    sign: (data) =>
      new Uint8Array(
        sign('sha256', data, {
          key: pair.privateKey,
          padding: constants.RSA_PKCS1_PSS_PADDING,
          saltLength: 32,
        }),
      ),
  };
}

/**
 * PKCS#1 v1.5 identifiers carry an explicit ASN.1 NULL as parameters, hence `null` and not an
 * omitted field.
 */
function rsaPkcs1Key(bits: number): SigningKey {
  const pair = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    spki: spkiOf(pair.publicKey),
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID.sha256WithRsa, parameters: null }),
    sign: (data) => new Uint8Array(sign('sha256', data, pair.privateKey)),
  };
}

/**
 * Indexed by the same hash name that ecKey passes to `sign`, so the announced algorithm cannot
 * drift from the one used.
 */
const ECDSA_OIDS: Record<string, string> = {
  sha256: OID.ecdsaSha256,
  sha384: OID.ecdsaSha384,
  sha512: OID.ecdsaSha512,
};

/**
 * `spki` replaces just the encoding of the public key; the key pair and its signatures stay the
 * same. Signatures come out in Node's default DER form, as X.509 and CMS expect.
 */
function ecKey(
  namedCurve: string,
  hash: 'sha256' | 'sha384' | 'sha512',
  spki?: (key: KeyObject) => Uint8Array,
): SigningKey {
  const pair = generateKeyPairSync('ec', { namedCurve });
  return {
    spki: (spki ?? spkiOf)(pair.publicKey),
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_OIDS[hash]! }),
    sign: (data) => new Uint8Array(sign(hash, data, pair.privateKey)),
  };
}

/**
 * Big-endian with leading zeros: 5n with length 2 gives 00 05. The value must fit, as nothing is
 * cut off. Uint8Array.from copies out of the Buffer, so `.buffer` at the callers holds exactly
 * these bytes and no part of a shared pool.
 */
const bigToBytes = (value: bigint, length: number): Uint8Array =>
  Uint8Array.from(Buffer.from(value.toString(16).padStart(2 * length, '0'), 'hex'));

/** brainpoolP512r1's SubjectPublicKeyInfo with the curve spelt out (SpecifiedECDomain), as the Vietnamese CSCA has it. */
function explicitBrainpoolP512Spki(key: KeyObject): Uint8Array {
  // The curve constants come from the noble library, while the public point comes from the Node
  // key. Field elements have a fixed 64 bytes; the prime and the order get 65, because their top
  // bit is set and an ASN.1 INTEGER without a leading zero byte would read as negative.
  const curve = brainpoolP512r1.Point.CURVE();
  const length = 64;
  const domain = new SpecifiedECDomain({
    version: 1,
    fieldID: new FieldID({
      fieldType: OID.primeField,
      parameters: new asn1js.Integer({ valueHex: bigToBytes(curve.p, length + 1) }).toBER(false),
    }),
    curve: new Curve({
      a: bigToBytes(curve.a, length).buffer as ArrayBuffer,
      b: bigToBytes(curve.b, length).buffer as ArrayBuffer,
    }),
    base: new ECPoint(Uint8Array.of(0x04, ...bigToBytes(curve.Gx, length), ...bigToBytes(curve.Gy, length))),
    order: bigToBytes(curve.n, length + 1).buffer as ArrayBuffer,
    cofactor: 1 as unknown as ArrayBuffer, // the schema's INTEGER converter takes numbers
  });
  // The usual named-curve encoding is parsed to take over its public point unchanged; the new
  // structure differs in the algorithm parameters alone.
  const named = AsnConvert.parse(spkiOf(key), SubjectPublicKeyInfo);
  const info = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({
      algorithm: OID.ecPublicKey,
      parameters: AsnConvert.serialize(new ECParameters({ specifiedCurve: domain })),
    }),
    subjectPublicKey: named.subjectPublicKey,
  });
  return new Uint8Array(AsnConvert.serialize(info));
}

/**
 * Keys are factories and not values, so no key is generated until testPki asks, and a second call
 * of `csca` gives the different key that a look-alike CSCA needs.
 */
interface KindKeys {
  readonly csca: () => SigningKey;
  readonly ds: () => SigningKey;
  readonly sodHash: string;
}

const KINDS: Record<PkiKind, KindKeys> = {
  rsaPss: { csca: () => rsaPssKey(3072), ds: () => rsaPssKey(2048), sodHash: OID.sha256 },
  rsaPkcs1: { csca: () => rsaPkcs1Key(3072), ds: () => rsaPkcs1Key(2048), sodHash: OID.sha1 },
  ecdsaP256: {
    csca: () => ecKey('prime256v1', 'sha256'),
    ds: () => ecKey('prime256v1', 'sha256'),
    sodHash: OID.sha256,
  },
  brainpoolExplicit: {
    // The explicit curve parameters belong to the CSCA alone; the Document Signer below keeps a
    // named curve, so a reader meets both encodings in one chain.
    csca: () => ecKey('brainpoolP512r1', 'sha512', explicitBrainpoolP512Spki),
    ds: () => ecKey('brainpoolP384r1', 'sha384'),
    sodHash: OID.sha512,
  },
};

/**
 * A year of 365 days in milliseconds, without leap days, so validity dates can shift by a few days
 * against the calendar.
 */
const YEAR = 365 * 24 * 3600 * 1000;

export interface TestPkiOptions {
  readonly kind: PkiKind;
  readonly chipKey?: ChipKeyKind;
  /** The Document Signer is signed by a look-alike CSCA (same name), not by the trusted one. */
  readonly foreignDocumentSigner?: boolean;
  /** The Document Signer's validity ended a year ago. */
  readonly expiredDocumentSigner?: boolean;
  /** The chip answers INTERNAL AUTHENTICATE with another key than DG15's. */
  readonly clone?: boolean;
  /** Validity is set around this time. */
  readonly now?: Date;
}

/**
 * `csca` is the certificate to trust, also when a look-alike issued `documentSigner`.
 */
export interface TestPki {
  readonly csca: IssuedCertificate;
  readonly documentSigner: IssuedCertificate;
  readonly security: VirtualCardSecurity;
}

/**
 * Used by the trusted and the look-alike CSCA, so a reader cannot tell them apart by name and has
 * to check the signature.
 */
const CSCA_NAME = [
  ['C', 'VN'],
  ['O', 'Velora test issuer'],
  ['CN', 'CSCA test'],
] as const;

/**
 * `modulusLength` is in bytes and must follow the key size: 1024 bits are 128 bytes.
 */
function rsaChipKey(): ActiveAuthenticationKey {
  const pair = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return {
    kind: 'rsa',
    spki: spkiOf(pair.publicKey),
    modulusLength: 128,
    // Without padding this is the bare RSA private operation. The block must already be formatted,
    // exactly 128 bytes long and, as a number, below the modulus; otherwise OpenSSL throws.
    privateOperation: (block) =>
      new Uint8Array(privateEncrypt({ key: pair.privateKey, padding: constants.RSA_NO_PADDING }, block)),
  };
}

function ecChipKey(): ActiveAuthenticationKey {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    kind: 'ec',
    spki: spkiOf(pair.publicKey),
    signatureAlgorithm: OID.ecdsaPlainSha256,
    // Gives r and s side by side, 32 bytes each, to match the plain ECDSA identifier above; the
    // DER form used by ecKey would not fit it.
    signPlain: (message) =>
      new Uint8Array(sign('sha256', message, { key: pair.privateKey, dsaEncoding: 'ieee-p1363' })),
  };
}

const chipKeyOf = (kind: ChipKeyKind): ActiveAuthenticationKey | undefined =>
  kind === 'rsa' ? rsaChipKey() : kind === 'ec' ? ecChipKey() : undefined;

/**
 * Lives as long as the module and hands out the same object again, so callers must treat a PKI as
 * read-only.
 */
const cache = new Map<string, TestPki>();

/** A CSCA, a Document Signer and the card security to put on a `VirtualCard`; cached per option set. */
export function testPki(options: TestPkiOptions): TestPki {
  // The key depends on the property order, so the same options written in another order make a
  // second PKI with other keys. A `now` is part of the key as its ISO time; without one, later
  // calls get the dates of the first.
  const key = JSON.stringify(options);
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const now = options.now ?? new Date();
  const keys = KINDS[options.kind];
  const cscaKey = keys.csca();
  const csca = issueCertificate(
    {
      subject: CSCA_NAME,
      serialNumber: 1,
      notBefore: new Date(now.getTime() - 2 * YEAR),
      notAfter: new Date(now.getTime() + 10 * YEAR),
      ca: true,
    },
    cscaKey.spki,
    cscaKey,
  );
  let issuerKey = cscaKey;
  let issuer = csca;
  // The look-alike shares name, serial number and validity with the trusted CSCA and differs by
  // its key pair, so a failed check can be put down to the signature.
  if (options.foreignDocumentSigner) {
    issuerKey = keys.csca();
    issuer = issueCertificate(
      {
        subject: CSCA_NAME,
        serialNumber: 1,
        notBefore: csca.certificate.tbsCertificate.validity.notBefore.getTime(),
        notAfter: new Date(now.getTime() + 10 * YEAR),
        ca: true,
      },
      issuerKey.spki,
      issuerKey,
    );
  }
  const dsKey = keys.ds();
  // Normally valid from one year before `now` to five years after; when expired, from two years
  // before to one year before, which still lies within the CSCA's validity. The issuer's key
  // signs, while `dsKey` is the key being certified.
  const documentSigner = issueCertificate(
    {
      subject: [
        ['C', 'VN'],
        ['O', 'Velora test issuer'],
        ['CN', 'Document Signer test'],
      ],
      serialNumber: 7,
      notBefore: new Date(now.getTime() - (options.expiredDocumentSigner ? 2 : 1) * YEAR),
      notAfter: new Date(now.getTime() + (options.expiredDocumentSigner ? -1 : 5) * YEAR),
      ca: false,
    },
    dsKey.spki,
    issuerKey,
    issuer,
  );
  const chipKey = chipKeyOf(options.chipKey ?? 'none');
  // The Document Signer's key goes along with its certificate because the card's issuer data has
  // to be signed with it. For a clone, chipKeyOf runs a second time and so yields a key unrelated
  // to the first.
  const security: VirtualCardSecurity = {
    issuer: { hashOid: keys.sodHash, documentSigner, documentSignerKey: dsKey },
    activeAuthentication: chipKey,
    cloneKey: options.clone ? chipKeyOf(options.chipKey ?? 'rsa') : undefined,
  };
  const pki = { csca, documentSigner, security };
  cache.set(key, pki);
  return pki;
}

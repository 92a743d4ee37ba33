/**
 * Small EF.SOD, certificate and master-list fixtures with the encodings real issuers use: id-data
 * content type, reordered or re-cased issuer names, key-identifier signer ids, signing times, BER
 * indefinite lengths, SHA-1 hashes, explicit curve parameters, malformed extensions. Keys and
 * signatures come from node:crypto (OpenSSL); nothing here is a real person's data.
 */
import { p256 } from '@noble/curves/nist.js';
import { Curve, ECParameters, ECPoint, FieldID, SpecifiedECDomain } from '@peculiar/asn1-ecc';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  RelativeDistinguishedName,
  Certificate,
  Extension,
  Extensions,
  Name,
  SubjectPublicKeyInfo,
  TBSCertificate,
} from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { concat } from '../../../demo_card/bytes';
import {
  issueCertificate,
  type CertificateProfile,
  type IssuedCertificate,
  type SigningKey,
} from '../../../demo_card/document_signing';

/**
 * `signedData` is kept as encoded content bytes and goes straight into a 06 element; the others
 * are dotted text, encoded by `oid` or handed to the schema classes.
 */
const OID = {
  signedData: [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02],
  ldsSecurityObject: '2.23.136.1.1.1',
  data: '1.2.840.113549.1.7.1',
  masterList: '2.23.136.1.1.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  ecPublicKey: '1.2.840.10045.2.1',
  primeField: '1.2.840.10045.1.1',
  authorityKeyIdentifier: '2.5.29.35',
};

// DER builders.
function length(n: number): number[] {
  // Below 128 the length is a single byte. Above that, the first byte is 80 plus the count of
  // big-endian bytes that follow: 300 becomes 82 01 2c.
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}
const join = (parts: readonly Uint8Array[]): Uint8Array => concat(...parts);
/**
 * The parts are joined before measuring, so nested calls get their lengths right from the inside
 * out. The tag must fit one byte.
 */
export const tlv = (tag: number, ...content: Uint8Array[]): Uint8Array => {
  const body = join(content);
  return Uint8Array.from([tag, ...length(body.length), ...body]);
};
/** The same element with an indefinite length (BER): tag 80 content 00 00. */
const indefinite = (tag: number, ...content: Uint8Array[]): Uint8Array =>
  join([Uint8Array.of(tag, 0x80), ...content, Uint8Array.of(0, 0)]);
const asn = (element: asn1js.AsnType): Uint8Array => new Uint8Array(element.toBER(false));
const oid = (text: string): Uint8Array => asn(new asn1js.ObjectIdentifier({ value: text }));
const int = (n: number): Uint8Array => asn(new asn1js.Integer({ value: n }));
const octets = (bytes: Uint8Array): Uint8Array => tlv(0x04, bytes);
const der = (value: unknown): Uint8Array => new Uint8Array(AsnConvert.serialize(value));

/**
 * ECDSA identifiers carry no parameters, not even a NULL. `buildContentInfo` writes this one
 * whatever key signs, so `dsKey` has to be an ECDSA key signing with SHA-256.
 */
const ECDSA_SHA256 = tlv(0x30, oid(OID.ecdsaSha256));

const spkiOf = (key: KeyObject): Uint8Array => new Uint8Array(key.export({ type: 'spki', format: 'der' }));

/**
 * Left-pads to a fixed width, so 5 in two bytes is 00 05. Curve coefficients and coordinates need
 * their full field length even when the number is small.
 */
const fieldBytes = (value: bigint, size: number): Uint8Array =>
  Uint8Array.from(Buffer.from(value.toString(16).padStart(2 * size, '0'), 'hex'));

/** A P-256 SubjectPublicKeyInfo with the curve spelt out (SpecifiedECDomain) instead of named. */
function explicitP256Spki(key: KeyObject): Uint8Array {
  const c = p256.Point.CURVE();
  // The order takes 33 bytes where the others take 32: the top bit of P-256's order is set, and
  // without a leading zero the INTEGER would read as negative.
  const domain = new SpecifiedECDomain({
    version: 1,
    fieldID: new FieldID({
      fieldType: OID.primeField,
      parameters: asn(asn1js.Integer.fromBigInt(c.p)).slice().buffer,
    }),
    curve: new Curve({
      a: fieldBytes(c.a, 32).buffer as ArrayBuffer,
      b: fieldBytes(c.b, 32).buffer as ArrayBuffer,
    }),
    base: new ECPoint(Uint8Array.of(0x04, ...fieldBytes(c.Gx, 32), ...fieldBytes(c.Gy, 32))),
    order: fieldBytes(c.n, 33).buffer as ArrayBuffer,
    cofactor: 1 as unknown as ArrayBuffer, // the schema's INTEGER converter takes numbers
  });
  // Only the algorithm part is replaced; the public point is taken over from the normal export, so
  // both forms describe the same key.
  const named = AsnConvert.parse(spkiOf(key), SubjectPublicKeyInfo);
  return der(
    new SubjectPublicKeyInfo({
      algorithm: new AlgorithmIdentifier({
        algorithm: OID.ecPublicKey,
        parameters: AsnConvert.serialize(new ECParameters({ specifiedCurve: domain })),
      }),
      subjectPublicKey: named.subjectPublicKey,
    }),
  );
}

/** An ECDSA P-256 key signing with SHA-256; its public key named or with explicit parameters. */
export function ecSigningKey(explicit = false): SigningKey & { readonly privateKey: KeyObject } {
  // Every call makes a new pair, so separately built fixtures do not share keys. `explicit`
  // changes only how the public key is written.
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    privateKey: pair.privateKey,
    spki: explicit ? explicitP256Spki(pair.publicKey) : spkiOf(pair.publicKey),
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID.ecdsaSha256 }),
    // For EC keys node:crypto returns the DER form of the signature by default, which is what
    // certificates and CMS carry.
    sign: (data) => new Uint8Array(sign('sha256', data, pair.privateKey)),
  };
}

const DAY = 24 * 3600 * 1000;

export interface FixturePki {
  readonly csca: IssuedCertificate;
  readonly cscaKey: SigningKey;
  readonly documentSigner: IssuedCertificate;
  readonly dsKey: SigningKey;
}

export interface FixturePkiOptions {
  /** Explicit curve parameters in the CSCA's and the Document Signer's keys. */
  readonly explicitCurves?: boolean;
  /** The Document Signer's validity, by default from 100 days before `now` to 1000 days after. */
  readonly dsValidity?: readonly [Date, Date];
  /**
   * All validity dates are counted from this moment, so verify at the same time to find the
   * certificates current.
   */
  readonly now: Date;
}

/**
 * `signerIdentifier` depends on these values: the re-cased issuer spells out the organisation
 * again, so a change to `O` here needs the same change there.
 */
export const CSCA_NAME: CertificateProfile['subject'] = [
  ['C', 'VN'],
  ['O', 'Fixture Issuer'],
  ['OU', 'Documents'],
  ['CN', 'Fixture CSCA'],
];

/**
 * The CSCA has to come first, because its key and certificate issue the Document Signer's.
 */
export function fixturePki(options: FixturePkiOptions): FixturePki {
  const now = options.now.getTime();
  const cscaKey = ecSigningKey(options.explicitCurves);
  // Self-signed: its own public key and signing key, with no issuer certificate passed.
  const csca = issueCertificate(
    {
      subject: CSCA_NAME,
      serialNumber: 1,
      notBefore: new Date(now - 5000 * DAY),
      notAfter: new Date(now + 5000 * DAY),
      ca: true,
    },
    cscaKey.spki,
    cscaKey,
  );
  const dsKey = ecSigningKey(options.explicitCurves);
  // Replaces only the Document Signer's dates; the CSCA keeps its 5000 days on either side of
  // `now`.
  const [notBefore, notAfter] = options.dsValidity ?? [new Date(now - 100 * DAY), new Date(now + 1000 * DAY)];
  const documentSigner = issueCertificate(
    {
      subject: [
        ['C', 'VN'],
        ['O', 'Fixture Issuer'],
        ['CN', 'Fixture DS'],
      ],
      serialNumber: 0x1234,
      notBefore,
      notAfter,
      ca: false,
    },
    dsKey.spki,
    cscaKey,
    csca,
  );
  return { csca, cscaKey, documentSigner, dsKey };
}

/** The certificate again, its authority key identifier's value replaced by `value`, re-signed by `issuerKey`. */
export function withAuthorityKeyIdentifier(
  cert: IssuedCertificate,
  value: Uint8Array,
  issuerKey: SigningKey,
): IssuedCertificate {
  // Encoding and parsing again gives a separate copy, so the certificate passed in stays as it
  // was.
  const tbs = AsnConvert.parse(der(cert.certificate.tbsCertificate), TBSCertificate);
  // `value` becomes the extension's content without any check, which allows malformed ones. A
  // certificate lacking this extension does not gain it.
  const extensions = (tbs.extensions ?? []).map((e: Extension) =>
    e.extnID === OID.authorityKeyIdentifier
      ? new Extension({ extnID: e.extnID, critical: false, extnValue: new OctetString(value) })
      : e,
  );
  tbs.extensions = new Extensions(extensions);
  // The signature covers the changed body, so it is made anew; signing with a key other than the
  // issuer's gives a certificate that fails verification.
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: issuerKey.signatureAlgorithm,
    signatureValue: issuerKey.sign(der(tbs)).slice().buffer,
  });
  // `der` and `certificate` are replaced together so they keep describing the same certificate.
  return { ...cert, der: der(certificate), certificate };
}

export type SignerId =
  'issuerAndSerial' | 'reorderedIssuer' | 'recasedIssuer' | 'keyIdentifier' | 'unmatched';

export interface SodOptions {
  /**
   * Not read when `content` is given.
   */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  /** eContentType and the signed content-type attribute; the LDS Security Object's by default. */
  readonly contentType?: string;
  /** The encapsulated content instead of the LDS Security Object of the data groups. */
  readonly content?: Uint8Array;
  /**
   * Used for the data group hashes and the message digest. The signature itself stays ECDSA with
   * SHA-256, even with `sha1` here.
   */
  readonly hash?: 'sha1' | 'sha256';
  readonly signerId?: SignerId;
  readonly signingTime?: Date;
  /** BER: indefinite lengths in the CMS wrapper and the content as a constructed OCTET STRING. */
  readonly indefiniteLengths?: boolean;
  /** Certificates carried beside the Document Signer's. */
  readonly extraCertificates?: readonly IssuedCertificate[];
  /** The Document Signer certificate to carry (the PKI's by default). */
  readonly documentSigner?: IssuedCertificate;
}

const HASH_OID = { sha1: OID.sha1, sha256: OID.sha256 };
const digest = (hash: 'sha1' | 'sha256', data: Uint8Array): Uint8Array =>
  new Uint8Array(createHash(hash).update(data).digest());

export function ldsSecurityObjectOf(
  hash: 'sha1' | 'sha256',
  dataGroups: ReadonlyMap<number, Uint8Array>,
): Uint8Array {
  // Sorts a copy by number; the default sort compares as text and would put 13 before 2.
  const entries = [...dataGroups]
    .sort(([a], [b]) => a - b)
    .map(([n, bytes]) => tlv(0x30, int(n), octets(digest(hash, bytes))));
  return tlv(0x30, int(0), tlv(0x30, oid(HASH_OID[hash])), tlv(0x30, ...entries));
}

/**
 * DER order for the members of a SET: the first differing byte decides, and on a shared prefix the
 * shorter comes first.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function signerIdentifier(kind: SignerId, cert: IssuedCertificate): Uint8Array {
  const tbs = cert.certificate.tbsCertificate;
  // Taken from the certificate's raw serial bytes, so the two encodings agree.
  const serial = asn(new asn1js.Integer({ valueHex: new Uint8Array(tbs.serialNumber) }));
  const issuer = tbs.issuer;
  switch (kind) {
    // The SHA-1 of the public key bits, without the algorithm around them, under context tag 0. It
    // is computed from the key, not read from the certificate's extension.
    case 'keyIdentifier': {
      const spki = AsnConvert.parse(cert.spki, SubjectPublicKeyInfo);
      return tlv(
        0x80,
        new Uint8Array(createHash('sha1').update(new Uint8Array(spki.subjectPublicKey)).digest()),
      );
    }
    // The same name parts in reverse, country last: a byte comparison with the certificate's
    // issuer fails, while one that ignores order matches.
    case 'reorderedIssuer':
      return tlv(0x30, der(new Name([...issuer].reverse())), serial);
    case 'recasedIssuer': {
      // The organisation as a PrintableString in other case, with extra spaces.
      const recased = [...issuer].map((rdn) =>
        rdn[0]?.type === '2.5.4.10'
          ? new RelativeDistinguishedName([
              new AttributeTypeAndValue({
                type: '2.5.4.10',
                value: new AttributeValue({ printableString: ' FIXTURE  issuer ' }),
              }),
            ])
          : rdn,
      );
      return tlv(0x30, der(new Name(recased)), serial);
    }
    // The issuer is right but the serial is 0x4321, where `fixturePki` issues the Document Signer
    // with 0x1234, so no carried certificate fits unless an extra one has that serial.
    case 'unmatched':
      return tlv(0x30, der(issuer), int(0x4321));
    case 'issuerAndSerial':
      return tlv(0x30, der(issuer), serial);
  }
}

/** EF.SOD (tag 77 around the ContentInfo) signed by the PKI's Document Signer. */
export function buildSod(pki: FixturePki, options: SodOptions): Uint8Array {
  return tlv(0x77, buildContentInfo(pki, options));
}

/**
 * Builds from the inside out: content, signed attributes over its digest, signature over the
 * attributes, then the CMS layers around them.
 */
export function buildContentInfo(pki: FixturePki, options: SodOptions): Uint8Array {
  const hash = options.hash ?? 'sha256';
  const contentType = options.contentType ?? OID.ldsSecurityObject;
  const content = options.content ?? ldsSecurityObjectOf(hash, options.dataGroups);
  // Swaps only the certificate. `pki.dsKey` still signs, so the signature verifies only if the
  // replacement holds that key's public half.
  const ds = options.documentSigner ?? pki.documentSigner;
  // Sorted as DER requires of a SET. All start with 30, so the length byte decides: with the
  // defaults and a signing time, content type (15) comes first, then signing time (1c), then
  // message digest (2f).
  const attributes = [
    tlv(0x30, oid(OID.contentType), tlv(0x31, oid(contentType))),
    tlv(0x30, oid(OID.messageDigest), tlv(0x31, octets(digest(hash, content)))),
    ...(options.signingTime === undefined
      ? []
      : [
          tlv(
            0x30,
            oid(OID.signingTime),
            tlv(0x31, asn(new asn1js.UTCTime({ valueDate: options.signingTime }))),
          ),
        ]),
  ].sort(compareBytes);
  // CMS signs the attributes under the SET tag 31, although `signerInfo` carries the same bytes
  // under a0. A verifier has to put the 31 back before checking.
  const signature = pki.dsKey.sign(tlv(0x31, ...attributes));
  const signerId = options.signerId ?? 'issuerAndSerial';
  const digestAlgorithm = tlv(0x30, oid(HASH_OID[hash]));
  // The version follows the signer id: 3 for a key identifier, 1 for issuer and serial.
  const signerInfo = tlv(
    0x30,
    int(signerId === 'keyIdentifier' ? 3 : 1),
    signerIdentifier(signerId, ds),
    digestAlgorithm,
    tlv(0xa0, ...attributes),
    ECDSA_SHA256,
    octets(signature),
  );
  // The Document Signer's certificate goes first and the extras follow in the order given,
  // unsorted.
  const certificates = tlv(0xa0, ds.der, ...(options.extraCertificates ?? []).map((c) => c.der));
  const digestAlgorithms = tlv(0x31, digestAlgorithm);
  if (options.indefiniteLengths) {
    // Content of 101 bytes splits into 50 and 51. The digest was taken over the whole, so a reader
    // must join the pieces, without their headers, before hashing.
    const half = Math.floor(content.length / 2);
    const encap = indefinite(
      0x30,
      oid(contentType),
      indefinite(0xa0, indefinite(0x24, octets(content.subarray(0, half)), octets(content.subarray(half)))),
    );
    // Certificates and signer info keep definite lengths; only the layers around them are
    // indefinite.
    const signedData = indefinite(0x30, int(3), digestAlgorithms, encap, certificates, tlv(0x31, signerInfo));
    return indefinite(0x30, tlv(0x06, Uint8Array.from(OID.signedData)), indefinite(0xa0, signedData));
  }
  const encap = tlv(0x30, oid(contentType), tlv(0xa0, octets(content)));
  const signedData = tlv(0x30, int(3), digestAlgorithms, encap, certificates, tlv(0x31, signerInfo));
  return tlv(0x30, tlv(0x06, Uint8Array.from(OID.signedData)), tlv(0xa0, signedData));
}

/** An ICAO master list carrying `certificates` as given (repeats included); signed by nobody. */
export function buildMasterList(certificates: readonly Uint8Array[]): Uint8Array {
  const list = tlv(0x30, int(0), tlv(0x31, ...certificates));
  const encap = tlv(0x30, oid(OID.masterList), tlv(0xa0, octets(list)));
  // Both SETs, digest algorithms and signer infos, are empty, so there is no signature to verify.
  const signedData = tlv(0x30, int(3), tlv(0x31), encap, tlv(0x31));
  return tlv(0x30, tlv(0x06, Uint8Array.from(OID.signedData)), tlv(0xa0, signedData));
}

/** A data group: its tag around a few bytes. */
export const dataGroup = (tag: number, text: string): Uint8Array =>
  tlv(tag, Uint8Array.from(Buffer.from(text, 'latin1')));

/**
 * Keys are data group numbers, not tags: group 2 has tag 75 and group 13 has 6d. An EF.SOD built
 * from this map matches only these exact bytes, so check it against the same map.
 */
export const DATA_GROUPS: ReadonlyMap<number, Uint8Array> = new Map([
  [1, dataGroup(0x61, 'P<VNMFIXTURE<<PERSON')],
  [2, dataGroup(0x75, 'portrait bytes')],
  [13, dataGroup(0x6d, 'optional details')],
]);

export { OID as FIXTURE_OIDS };

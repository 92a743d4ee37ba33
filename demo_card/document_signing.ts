/**
 * The issuer side of the card's documents: CSCA and Document Signer certificates and EF.SOD
 * (CMS SignedData over the LDS Security Object), built with the ASN.1 schemas of CMS and X.509.
 */
import {
  Attribute,
  CertificateChoices,
  CertificateSet,
  ContentInfo,
  DigestAlgorithmIdentifiers,
  EncapsulatedContent,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  SignedData,
  SignerIdentifier,
  SignerInfo,
  SignerInfos,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  Extension,
  Extensions,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { sha1 } from '@noble/hashes/legacy.js';
import * as asn1js from 'asn1js';

/** A private key that signs, with the public key and signature algorithm that go with it. */
export interface SigningKey {
  /** DER SubjectPublicKeyInfo. */
  readonly spki: Uint8Array;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  sign(data: Uint8Array): Uint8Array;
}

/**
 * What a certificate says about its holder; the key and the issuer are passed to issueCertificate
 * separately.
 */
export interface CertificateProfile {
  /** e.g. [['C', 'VN'], ['O', '…'], ['CN', '…']] */
  readonly subject: readonly (readonly [string, string])[];
  /**
   * Only the low 16 bits reach the certificate, so keep the value within 0 to 65535 and unique per
   * issuer; 65537 would be encoded like 1.
   */
  readonly serialNumber: number;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /**
   * Picks the key usage: certificate and CRL signing when true, digital signature when false. Only
   * a CA certificate also carries BasicConstraints, with path length 0, so no further CA can stand
   * below it.
   */
  readonly ca: boolean;
}

const NAME_OIDS: Record<string, string> = { C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', CN: '2.5.4.3' };

/**
 * Puts each pair into a relative distinguished name of its own and keeps the given order, which is
 * part of the name. A type absent from NAME_OIDS throws a RangeError.
 */
export function makeName(parts: CertificateProfile['subject']): Name {
  return new Name(
    parts.map(([type, value]) => {
      const oid = NAME_OIDS[type];
      if (oid === undefined) throw new RangeError(`unknown name attribute ${type}`);
      // X.520 defines the country code as a PrintableString; the other attributes may hold UTF-8
      // text.
      const text = type === 'C' ? { printableString: value } : { utf8String: value };
      return new RelativeDistinguishedName([
        new AttributeTypeAndValue({ type: oid, value: new AttributeValue(text) }),
      ]);
    }),
  );
}

const der = (value: unknown): Uint8Array => new Uint8Array(AsnConvert.serialize(value));

/**
 * The value is encoded twice on purpose: X.509 carries an extension as an OCTET STRING whose
 * content is the DER of the extension's own type.
 */
function extension(extnID: string, critical: boolean, value: unknown): Extension {
  return new Extension({ extnID, critical, extnValue: new OctetString(AsnConvert.serialize(value)) });
}

/**
 * Hashes only the content of the key's BIT STRING, without the algorithm identifier. Subject and
 * authority identifiers both come from here, so a certificate's authority identifier equals its
 * issuer's subject identifier.
 */
function keyId(spki: Uint8Array): Uint8Array {
  const info = AsnConvert.parse(spki, SubjectPublicKeyInfo);
  return sha1(new Uint8Array(info.subjectPublicKey));
}

/**
 * Keeps the parts that later steps read: as an issuer it supplies subject and spki, as a Document
 * Signer its certificate.
 */
export interface IssuedCertificate {
  readonly der: Uint8Array;
  readonly certificate: Certificate;
  readonly subject: Name;
  readonly spki: Uint8Array;
}

/** A certificate for `subjectKey`'s public key signed by `issuerKey`; self-signed when `issuer` is undefined. */
export function issueCertificate(
  profile: CertificateProfile,
  subjectSpki: Uint8Array,
  issuerKey: SigningKey,
  issuer?: IssuedCertificate,
): IssuedCertificate {
  const subject = makeName(profile.subject);
  // With no issuer given, the authority key identifier falls back to the subject's own key, as the
  // issuer name below does.
  const extensions = new Extensions([
    extension('2.5.29.14', false, new SubjectKeyIdentifier(keyId(subjectSpki))),
    extension(
      '2.5.29.35',
      false,
      new AuthorityKeyIdentifier({ keyIdentifier: new KeyIdentifier(keyId(issuer?.spki ?? subjectSpki)) }),
    ),
    extension(
      '2.5.29.15',
      true,
      new KeyUsage(
        profile.ca ? KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign : KeyUsageFlags.digitalSignature,
      ),
    ),
    ...(profile.ca
      ? [extension('2.5.29.19', true, new BasicConstraints({ cA: true, pathLenConstraint: 0 }))]
      : []),
  ]);
  // The fixed first serial byte 0x01 keeps the DER INTEGER positive and three bytes long: 258
  // becomes 01 01 02. The signature field must name the same algorithm as the outer certificate,
  // so both are taken from issuerKey.
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: Uint8Array.of(0x01, (profile.serialNumber >> 8) & 0xff, profile.serialNumber & 0xff).buffer,
    signature: issuerKey.signatureAlgorithm,
    issuer: issuer?.subject ?? subject,
    validity: new Validity({ notBefore: profile.notBefore, notAfter: profile.notAfter }),
    subject,
    subjectPublicKeyInfo: AsnConvert.parse(subjectSpki, SubjectPublicKeyInfo),
    extensions,
  });
  // The signature covers the DER of the TBSCertificate alone. Changing tbs after this step would
  // invalidate it.
  const signature = issuerKey.sign(der(tbs));
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: issuerKey.signatureAlgorithm,
    signatureValue: signature.slice().buffer,
  });
  return { der: der(certificate), certificate, subject, spki: subjectSpki };
}

const OID_LDS_SECURITY_OBJECT = '2.23.136.1.1.1';
const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';

/** LDSSecurityObject version 0 with the hash of each data group. */
export function ldsSecurityObject(
  hashOid: string,
  hash: (data: Uint8Array) => Uint8Array,
  dataGroups: ReadonlyMap<number, Uint8Array>,
): Uint8Array {
  // A Map iterates in insertion order, so the entries are sorted by number: groups added as 13, 1,
  // 2 are listed as 1, 2, 13. Spreading into an array first leaves the caller's map untouched.
  const entries = [...dataGroups.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([number, content]) =>
        new asn1js.Sequence({
          value: [new asn1js.Integer({ value: number }), new asn1js.OctetString({ valueHex: hash(content) })],
        }),
    );
  // The hash algorithm is written as a bare OID, without a NULL parameter.
  const lso = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 0 }),
      new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: hashOid })] }),
      new asn1js.Sequence({ value: entries }),
    ],
  });
  return new Uint8Array(lso.toBER(false));
}

/**
 * The OID and the function must stand for the same algorithm; nothing here compares them, and a
 * mismatch yields digests that a verifier cannot reproduce.
 */
export interface SodContent {
  readonly hashOid: string;
  readonly hash: (data: Uint8Array) => Uint8Array;
  /** Data-group file contents by number, as the card holds them. */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
}

/** EF.SOD: 77 { ContentInfo { SignedData } } signed by the Document Signer over signed attributes. */
export function buildSod(
  content: SodContent,
  documentSigner: IssuedCertificate,
  signerKey: SigningKey,
): Uint8Array {
  const eContent = ldsSecurityObject(content.hashOid, content.hash, content.dataGroups);
  const body = buildSignedContent(OID_LDS_SECURITY_OBJECT, eContent, content, documentSigner, signerKey);
  // The outer tag and length are written by hand: a body of 300 bytes starts with 77 82 01 2C.
  return new Uint8Array([0x77, ...berLength(body.length), ...body]);
}

/**
 * ContentInfo { SignedData } over `eContent` of type `eContentType`, signed by the Document Signer over
 * signed attributes (EF.SOD's content, EF.CardSecurity).
 */
export function buildSignedContent(
  eContentType: string,
  eContent: Uint8Array,
  digest: Pick<SodContent, 'hashOid' | 'hash'>,
  documentSigner: IssuedCertificate,
  signerKey: SigningKey,
): Uint8Array {
  const digestAlgorithm = new AlgorithmIdentifier({ algorithm: digest.hashOid });
  // The signature reaches eContent only through these attributes: the first binds its type, the
  // second its digest.
  const signedAttrs = [
    new Attribute({
      attrType: '1.2.840.113549.1.9.3',
      attrValues: [new asn1js.ObjectIdentifier({ value: eContentType }).toBER(false)],
    }),
    new Attribute({
      attrType: '1.2.840.113549.1.9.4',
      attrValues: [new asn1js.OctetString({ valueHex: digest.hash(eContent) }).toBER(false)],
    }),
  ];
  // Signed as a DER SET OF (content type sorts before message digest).
  const attrsSet = new asn1js.Set({
    value: signedAttrs.map((a) => asn1js.fromBER(AsnConvert.serialize(a)).result),
  });
  // CMS signs the attributes under the universal SET tag, although SignerInfo stores them under an
  // implicit context tag. That is why a separate set is built for signing.
  const signature = signerKey.sign(new Uint8Array(attrsSet.toBER(false)));
  // Version 1 goes with identification by issuer and serial number. Both are copied from the
  // signer's certificate, and the name is that of its issuer, not its subject.
  const signerInfo = new SignerInfo({
    version: 1,
    sid: new SignerIdentifier({
      issuerAndSerialNumber: new IssuerAndSerialNumber({
        issuer: documentSigner.certificate.tbsCertificate.issuer,
        serialNumber: documentSigner.certificate.tbsCertificate.serialNumber,
      }),
    }),
    digestAlgorithm,
    signedAttrs,
    signatureAlgorithm: signerKey.signatureAlgorithm,
    signature: new OctetString(signature),
  });
  // CMS asks for version 3 when the content type is other than plain data. The Document Signer
  // certificate travels inside, so a reader needs only the CSCA certificate from elsewhere.
  const signedData = new SignedData({
    version: 3,
    digestAlgorithms: new DigestAlgorithmIdentifiers([digestAlgorithm]),
    encapContentInfo: new EncapsulatedContentInfo({
      eContentType,
      eContent: new EncapsulatedContent({ single: new OctetString(eContent) }),
    }),
    certificates: new CertificateSet([new CertificateChoices({ certificate: documentSigner.certificate })]),
    signerInfos: new SignerInfos([signerInfo]),
  });
  const info = new ContentInfo({ contentType: OID_SIGNED_DATA, content: AsnConvert.serialize(signedData) });
  return der(info);
}

/**
 * DER length octets: short form below 128, otherwise a count byte with the top bit set and then
 * the length, big-endian. So 127 gives 7F, 200 gives 81 C8 and 300 gives 82 01 2C.
 */
function berLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

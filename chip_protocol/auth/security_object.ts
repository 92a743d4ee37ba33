/** EF.SOD: CMS SignedData over the LDS Security Object (ICAO Doc 9303-10, 4.6.2; 9303-11, 5.1). */
import { ContentInfo, SignedData, type SignerInfo } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import * as asn1js from 'asn1js';
import { equalBytes, toBytes } from './bytes';
import { X509 } from './certificates';
import { AuthenticationDataError } from './errors';
import { hashByOid, type HashAlgorithm } from './hash_algorithms';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
export const OID_LDS_SECURITY_OBJECT = '2.23.136.1.1.1';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';

export interface LdsSecurityObject {
  readonly version: number;
  readonly hashAlgorithm: HashAlgorithm;
  /** Hash of each data group, by data-group number. */
  readonly dataGroupHashes: ReadonlyMap<number, Uint8Array>;
}

function fail(message: string): never {
  throw new AuthenticationDataError(message);
}

/** LDSSecurityObject ::= SEQUENCE { version, hashAlgorithm, dataGroupHashValues SEQUENCE OF DataGroupHash, ldsVersionInfo OPTIONAL } */
export function parseLdsSecurityObject(bytes: Uint8Array): LdsSecurityObject {
  const decoded = asn1js.fromBER(bytes);
  const root = decoded.result;
  if (decoded.offset === -1 || !(root instanceof asn1js.Sequence))
    fail('LDS Security Object is not a SEQUENCE');
  const [version, algorithm, hashes] = root.valueBlock.value;
  if (
    !(version instanceof asn1js.Integer) ||
    !(algorithm instanceof asn1js.Sequence) ||
    !(hashes instanceof asn1js.Sequence)
  ) {
    fail('LDS Security Object is malformed');
  }
  const oid = algorithm.valueBlock.value[0];
  if (!(oid instanceof asn1js.ObjectIdentifier)) fail('LDS Security Object hash algorithm is malformed');
  const hashAlgorithm = hashByOid(oid.getValue()) ?? fail(`Unsupported hash algorithm ${oid.getValue()}`);
  const dataGroupHashes = new Map<number, Uint8Array>();
  for (const entry of hashes.valueBlock.value) {
    const [number, value] = entry instanceof asn1js.Sequence ? entry.valueBlock.value : [];
    if (!(number instanceof asn1js.Integer) || !(value instanceof asn1js.OctetString))
      fail('DataGroupHash is malformed');
    const dg = number.valueBlock.valueDec;
    if (dg < 1 || dg > 16 || dataGroupHashes.has(dg))
      fail(`DataGroupHash number ${dg} is out of range or repeated`);
    dataGroupHashes.set(dg, new Uint8Array(value.valueBlock.valueHexView));
  }
  return { version: version.valueBlock.valueDec, hashAlgorithm, dataGroupHashes };
}

export class SecurityObject {
  readonly signedData: SignedData;
  readonly signerInfo: SignerInfo;
  /** The encapsulated content: DER of the LDS Security Object. */
  readonly eContent: Uint8Array;
  readonly lds: LdsSecurityObject;
  readonly certificates: readonly X509[];
  /** The signer info's signed attributes exactly as encoded ([0] IMPLICIT SET OF Attribute). */
  private readonly _signedAttrsEncoding: Uint8Array | undefined;

  /** `contentInfo`: the value of EF.SOD's tag 77, a CMS ContentInfo. Throws AuthenticationDataError when malformed. */
  constructor(contentInfo: Uint8Array) {
    let signedData: SignedData;
    try {
      const info = AsnConvert.parse(contentInfo, ContentInfo);
      if (info.contentType !== OID_SIGNED_DATA) fail('EF.SOD is not CMS SignedData');
      signedData = AsnConvert.parse(info.content, SignedData);
    } catch (e) {
      if (e instanceof AuthenticationDataError) throw e;
      fail(`EF.SOD is malformed: ${String(e)}`);
    }
    this.signedData = signedData;
    const encap = signedData.encapContentInfo;
    if (encap.eContentType !== OID_LDS_SECURITY_OBJECT) fail(`EF.SOD content type is ${encap.eContentType}`);
    const content = encap.eContent;
    const eContent =
      content?.single !== undefined
        ? toBytes(content.single)
        : content?.any !== undefined
          ? toBytes(content.any)
          : undefined;
    if (eContent === undefined) fail('EF.SOD has no encapsulated content');
    this.eContent = eContent;
    this.lds = parseLdsSecurityObject(eContent);
    if (signedData.signerInfos.length !== 1)
      fail(`EF.SOD has ${signedData.signerInfos.length} signer infos, expected 1`);
    this.signerInfo = signedData.signerInfos[0]!;
    this._signedAttrsEncoding = signedAttributesEncoding(contentInfo);
    this.certificates = (signedData.certificates ?? []).flatMap((c) =>
      c.certificate === undefined ? [] : [X509.fromCertificate(c.certificate)],
    );
  }

  /** The certificate the signer info names, by issuer and serial number or by subject key identifier. */
  get documentSigner(): X509 | undefined {
    const sid = this.signerInfo.sid;
    return this.certificates.find((cert) => {
      if (sid.subjectKeyIdentifier !== undefined) {
        const ski = cert.subjectKeyIdentifier;
        return ski !== undefined && equalBytes(ski, toBytes(sid.subjectKeyIdentifier));
      }
      const ias = sid.issuerAndSerialNumber;
      if (ias === undefined) return false;
      const tbs = cert.cert.tbsCertificate;
      return (
        equalBytes(toBytes(tbs.serialNumber), toBytes(ias.serialNumber)) &&
        equalBytes(
          new Uint8Array(AsnConvert.serialize(tbs.issuer)),
          new Uint8Array(AsnConvert.serialize(ias.issuer)),
        )
      );
    });
  }

  get digestAlgorithm(): HashAlgorithm {
    const oid = this.signerInfo.digestAlgorithm.algorithm;
    return hashByOid(oid) ?? fail(`Unsupported digest algorithm ${oid}`);
  }

  /**
   * The bytes the signature is over: the signed attributes as a DER SET (after checking their content
   * type and message digest), or the content itself when there are none.
   */
  signedBytes(): Uint8Array {
    const attrs = this.signerInfo.signedAttrs;
    if (attrs === undefined) return this.eContent;
    const single = (oid: string): ArrayBuffer => {
      const found = attrs.filter((a) => a.attrType === oid);
      if (found.length !== 1 || found[0]!.attrValues.length !== 1)
        fail(`Signed attribute ${oid} missing or repeated`);
      return found[0]!.attrValues[0]!;
    };
    const contentType = asn1js.fromBER(single(OID_CONTENT_TYPE)).result;
    if (
      !(contentType instanceof asn1js.ObjectIdentifier) ||
      contentType.getValue() !== OID_LDS_SECURITY_OBJECT
    ) {
      fail('Signed content-type attribute does not name the LDS Security Object');
    }
    const digest = asn1js.fromBER(single(OID_MESSAGE_DIGEST)).result;
    if (!(digest instanceof asn1js.OctetString)) fail('Signed message-digest attribute is malformed');
    if (
      !equalBytes(new Uint8Array(digest.valueBlock.valueHexView), this.digestAlgorithm.digest(this.eContent))
    ) {
      throw new MessageDigestMismatch('Signed message digest does not match the LDS Security Object');
    }
    const raw = this._signedAttrsEncoding;
    if (raw === undefined) fail('Signed attributes without their encoding');
    const bytes = raw.slice();
    bytes[0] = 0x31; // [0] IMPLICIT becomes the SET OF it was signed as
    return bytes;
  }
}

/** ContentInfo → [0] SignedData → signerInfos (the last SET) → first SignerInfo → its [0] element, as encoded. */
function signedAttributesEncoding(contentInfo: Uint8Array): Uint8Array | undefined {
  const info = asn1js.fromBER(contentInfo).result;
  const explicit = info instanceof asn1js.Sequence ? info.valueBlock.value[1] : undefined;
  const signedData = explicit instanceof asn1js.Constructed ? explicit.valueBlock.value[0] : undefined;
  const fields = signedData instanceof asn1js.Sequence ? signedData.valueBlock.value : [];
  const signerInfos = fields[fields.length - 1];
  const signerInfo = signerInfos instanceof asn1js.Set ? signerInfos.valueBlock.value[0] : undefined;
  if (!(signerInfo instanceof asn1js.Sequence)) return undefined;
  const attrs = signerInfo.valueBlock.value.find(
    (e) => e.idBlock.tagClass === 3 && e.idBlock.tagNumber === 0,
  );
  return attrs === undefined ? undefined : new Uint8Array(attrs.valueBeforeDecodeView);
}

/** The signed message digest differs from the content: the content was altered. */
export class MessageDigestMismatch extends AuthenticationDataError {}

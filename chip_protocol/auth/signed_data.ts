/**
 * CMS SignedData (RFC 5652, 5) decoded in one pass: the fields signature checks need and the exact
 * bytes they are over (signed attributes, encapsulated content, each certificate as carried).
 * BER (indefinite lengths, constructed OCTET STRINGs) is read as well as DER.
 */
import { AsnParser } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Name } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { concat } from './bytes';
import { X509 } from './certificates';
import { AuthenticationDataError } from './errors';

export const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
/** id-data: plain content, which some issuers use for the LDS Security Object too. */
export const OID_DATA = '1.2.840.113549.1.7.1';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_SIGNING_TIME = '1.2.840.113549.1.9.5';

/** Nodes allowed in one decode: far above any EF.SOD or EF.CardSecurity, low enough to bound the work. */
const MAX_NODES = 20_000;

export type SignerIdentifier =
  | {
      readonly kind: 'issuerAndSerial';
      readonly issuer: Name;
      /** The serial number's content octets. */
      readonly serialNumber: Uint8Array;
    }
  | { readonly kind: 'keyIdentifier'; readonly keyIdentifier: Uint8Array };

export interface SignedAttributes {
  /** The attributes re-tagged as the DER SET OF they were signed as. */
  readonly encoding: Uint8Array;
  readonly contentType: string;
  readonly messageDigest: Uint8Array;
  readonly signingTime: Date | undefined;
}

export interface SignerInfoFields {
  readonly sid: SignerIdentifier;
  readonly digestAlgorithm: string;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  readonly signature: Uint8Array;
  readonly signedAttributes: SignedAttributes | undefined;
}

export interface SignedDataFields {
  /** eContentType of the encapsulated content. */
  readonly contentType: string;
  /** The encapsulated content's octets; undefined when detached. */
  readonly content: Uint8Array | undefined;
  readonly certificates: readonly X509[];
  readonly signerInfos: readonly SignerInfoFields[];
}

function fail(message: string): never {
  throw new AuthenticationDataError(message);
}

const bytesOf = (view: Uint8Array): Uint8Array => new Uint8Array(view);

function isContext(node: asn1js.AsnType | undefined, tag: number): boolean {
  return node !== undefined && node.idBlock.tagClass === 3 && node.idBlock.tagNumber === tag;
}

/** Elements of a constructed node (SEQUENCE, SET or context-tagged). */
function elementsOf(node: asn1js.AsnType | undefined, what: string): asn1js.AsnType[] {
  const value = (node as { valueBlock?: { value?: unknown } } | undefined)?.valueBlock?.value;
  if (node === undefined || !node.idBlock.isConstructed || !Array.isArray(value))
    fail(`${what} is malformed`);
  return value as asn1js.AsnType[];
}

function oidOf(node: asn1js.AsnType | undefined, what: string): string {
  if (!(node instanceof asn1js.ObjectIdentifier)) fail(`${what} is not an OBJECT IDENTIFIER`);
  return node.getValue();
}

/** The octets of an OCTET STRING, joining the segments of a constructed (BER) one. */
function octetsOf(node: asn1js.AsnType | undefined, what: string, depth = 0): Uint8Array {
  if (!(node instanceof asn1js.OctetString) || depth > 8) fail(`${what} is not an OCTET STRING`);
  if (!node.valueBlock.isConstructed) return bytesOf(node.valueBlock.valueHexView);
  return concat(...node.valueBlock.value.map((part) => octetsOf(part, what, depth + 1)));
}

function schema<T>(node: asn1js.AsnType, target: new () => T, what: string): T {
  try {
    return AsnParser.fromASN(node, target);
  } catch (e) {
    fail(`${what} is malformed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function algorithmOf(node: asn1js.AsnType | undefined, what: string): AlgorithmIdentifier {
  const [algorithm, parameters] = elementsOf(node, what);
  const oid = oidOf(algorithm, what);
  if (parameters === undefined) return new AlgorithmIdentifier({ algorithm: oid });
  return new AlgorithmIdentifier({
    algorithm: oid,
    parameters: bytesOf(parameters.valueBeforeDecodeView).buffer as ArrayBuffer,
  });
}

function timeOf(node: asn1js.AsnType | undefined): Date {
  if (node instanceof asn1js.UTCTime || node instanceof asn1js.GeneralizedTime) {
    const time = node.toDate();
    if (!Number.isNaN(time.getTime())) return time;
  }
  fail('Signing time is not a valid UTCTime or GeneralizedTime');
}

function signedAttributes(node: asn1js.AsnType): SignedAttributes {
  const single = new Map<string, asn1js.AsnType>();
  for (const attribute of elementsOf(node, 'Signed attributes')) {
    const [type, values] = elementsOf(attribute, 'Signed attribute');
    const oid = oidOf(type, 'Signed attribute type');
    const list = elementsOf(values, `Signed attribute ${oid}`);
    if (single.has(oid)) fail(`Signed attribute ${oid} is repeated`);
    if (list.length !== 1) fail(`Signed attribute ${oid} has ${list.length} values`);
    single.set(oid, list[0]!);
  }
  const contentType = single.get(OID_CONTENT_TYPE);
  const digest = single.get(OID_MESSAGE_DIGEST);
  if (contentType === undefined) fail(`Signed attribute ${OID_CONTENT_TYPE} missing`);
  if (digest === undefined) fail(`Signed attribute ${OID_MESSAGE_DIGEST} missing`);
  const time = single.get(OID_SIGNING_TIME);
  const encoding = bytesOf(node.valueBeforeDecodeView);
  encoding[0] = 0x31; // [0] IMPLICIT becomes the SET OF it was signed as
  return {
    encoding,
    contentType: oidOf(contentType, 'Signed content-type attribute'),
    messageDigest: octetsOf(digest, 'Signed message-digest attribute'),
    signingTime: time === undefined ? undefined : timeOf(time),
  };
}

function signerIdentifier(node: asn1js.AsnType | undefined): SignerIdentifier {
  if (isContext(node, 0) && node !== undefined && !node.idBlock.isConstructed) {
    return {
      kind: 'keyIdentifier',
      keyIdentifier: bytesOf((node as asn1js.Primitive).valueBlock.valueHexView),
    };
  }
  const [issuer, serial] = elementsOf(node, 'Signer identifier');
  if (!(issuer instanceof asn1js.Sequence) || !(serial instanceof asn1js.Integer)) {
    fail('Signer identifier is malformed');
  }
  return {
    kind: 'issuerAndSerial',
    issuer: schema(issuer, Name, 'Signer issuer name'),
    serialNumber: bytesOf(serial.valueBlock.valueHexView),
  };
}

function signerInfo(node: asn1js.AsnType): SignerInfoFields {
  const fields = elementsOf(node, 'SignerInfo');
  const [version, sid, digest] = fields;
  if (!(version instanceof asn1js.Integer)) fail('SignerInfo version is malformed');
  let at = 3;
  const attrs = isContext(fields[at], 0) ? fields[at++] : undefined;
  const signatureAlgorithm = algorithmOf(fields[at++], 'Signature algorithm');
  const signature = octetsOf(fields[at++], 'Signature');
  return {
    sid: signerIdentifier(sid),
    digestAlgorithm: oidOf(elementsOf(digest, 'Digest algorithm')[0], 'Digest algorithm'),
    signatureAlgorithm,
    signature,
    signedAttributes: attrs === undefined ? undefined : signedAttributes(attrs),
  };
}

function certificate(node: asn1js.AsnType): X509 {
  if (!(node instanceof asn1js.Sequence)) fail('Certificate is not a SEQUENCE');
  return X509.fromDecoded(node);
}

/**
 * Decodes a ContentInfo holding SignedData. Raises `AuthenticationDataError` (and nothing else) when
 * the bytes are not one.
 */
export function parseSignedData(contentInfo: Uint8Array): SignedDataFields {
  let decoded: ReturnType<typeof asn1js.fromBER>;
  try {
    decoded = asn1js.fromBER(contentInfo, { maxNodes: MAX_NODES, copyInput: false });
  } catch (e) {
    fail(`CMS structure is malformed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (decoded.offset === -1) fail(`CMS structure is malformed: ${decoded.result.error}`);
  if (decoded.offset !== contentInfo.length) fail('Bytes after the end of the CMS structure');
  const [type, explicit] = elementsOf(decoded.result, 'ContentInfo');
  if (oidOf(type, 'Content type') !== OID_SIGNED_DATA) fail('Content is not CMS SignedData');
  if (!isContext(explicit, 0)) fail('ContentInfo content is malformed');
  const fields = elementsOf(elementsOf(explicit, 'ContentInfo content')[0], 'SignedData');
  const [version, , encap] = fields;
  if (!(version instanceof asn1js.Integer)) fail('SignedData version is malformed');
  const [eContentType, eContent] = elementsOf(encap, 'Encapsulated content info');
  const contentType = oidOf(eContentType, 'Encapsulated content type');
  let content: Uint8Array | undefined;
  if (eContent !== undefined) {
    if (!isContext(eContent, 0)) fail('Encapsulated content is malformed');
    content = octetsOf(elementsOf(eContent, 'Encapsulated content')[0], 'Encapsulated content');
  }
  let at = 3;
  const certificates = isContext(fields[at], 0) ? elementsOf(fields[at++], 'Certificates') : [];
  if (isContext(fields[at], 1)) at++; // revocation information, not used
  const infos = fields[at];
  if (!(infos instanceof asn1js.Set) || at !== fields.length - 1)
    fail('SignedData signer infos are malformed');
  return {
    contentType,
    content,
    // Other certificate formats (attribute certificates, [n]-tagged choices) are not Document Signers.
    certificates: certificates.filter((c) => c instanceof asn1js.Sequence).map(certificate),
    signerInfos: infos.valueBlock.value.map(signerInfo),
  };
}

/**
 * CMS SignedData (RFC 5652, 5) decoded in one pass: the fields signature checks need and the exact
 * bytes they are over (signed attributes, encapsulated content, each certificate as carried).
 * BER (indefinite lengths, constructed OCTET STRINGs) is read as well as DER.
 */
import type { AlgorithmIdentifier } from '@peculiar/asn1-x509';
import {
  childrenOf,
  encoding,
  fieldsOf,
  integer,
  isContext,
  octets,
  oid,
  readRoot,
  TAG,
  time,
  type BerElement,
} from './ber';
import { algorithmIdentifier, X509 } from './certificates';
import { AuthenticationDataError } from './errors';
import { parseName, type DistinguishedName } from './names';

/**
 * Walks from the ContentInfo down to SignedData and its signer infos, checking structure only:
 * digests and signatures are compared later, by checkSignerSignature. parseSignedData reads the
 * outer layers and hands each signer info to signerInfo, which in turn decodes the signer
 * identifier and the signed attributes. Optional fields are found by tag with a cursor that moves
 * forward only, so the order of the reads matters. Structural errors found here go through fail,
 * which throws AuthenticationDataError.
 */
export const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
/** id-data: plain content, which some issuers use for the LDS Security Object too. */
export const OID_DATA = '1.2.840.113549.1.7.1';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_SIGNING_TIME = '1.2.840.113549.1.9.5';

/**
 * findSigner branches on kind and also returns it as the SignerMatch value, so these strings must
 * stay in step with that type.
 */
export type SignerIdentifier =
  | {
      readonly kind: 'issuerAndSerial';
      readonly issuer: DistinguishedName;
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
  /**
   * When undefined, the signature is over the content itself; otherwise it is over the attributes'
   * encoding, which ties in the content through messageDigest.
   */
  readonly signedAttributes: SignedAttributes | undefined;
}

export interface SignedDataFields {
  /** eContentType of the encapsulated content. */
  readonly contentType: string;
  /** The encapsulated content's octets; undefined when detached. */
  readonly content: Uint8Array | undefined;
  readonly certificates: readonly X509[];
  /**
   * Zero or several are accepted by the parser; verifySignedData is what insists on exactly one.
   */
  readonly signerInfos: readonly SignerInfoFields[];
}

/**
 * The never return type lets the compiler narrow after a guard such as "if (digest === undefined)
 * fail(...)", so the code below it can use the value without assertions.
 */
function fail(message: string): never {
  throw new AuthenticationDataError(message);
}

function signedAttributes(bytes: Uint8Array, node: BerElement): SignedAttributes {
  const single = new Map<string, BerElement>();
  for (const attribute of childrenOf(bytes, node)) {
    const [type, values] = fieldsOf(bytes, attribute, TAG.sequence, 'Signed attribute');
    const id = oid(bytes, type, 'Signed attribute type');
    const list = fieldsOf(bytes, values, TAG.set, `Signed attribute ${id}`);
    // Without this, a second attribute of the same type would silently replace the first in the
    // map. This rule and the single-value rule below apply to attributes that are not otherwise
    // read, too.
    if (single.has(id)) fail(`Signed attribute ${id} is repeated`);
    if (list.length !== 1) fail(`Signed attribute ${id} has ${list.length} values`);
    single.set(id, list[0]!);
  }
  const contentType = single.get(OID_CONTENT_TYPE);
  const digest = single.get(OID_MESSAGE_DIGEST);
  // Content type and message digest are mandatory once signed attributes exist, because they are
  // what bind the signature to the content. Signing time stays optional.
  if (contentType === undefined) fail(`Signed attribute ${OID_CONTENT_TYPE} missing`);
  if (digest === undefined) fail(`Signed attribute ${OID_MESSAGE_DIGEST} missing`);
  const signingTime = single.get(OID_SIGNING_TIME);
  // The copy matters: the next line overwrites the tag byte, which must not change the caller's
  // input. Only the tag differs, so length and contents stay as carried.
  const encoded = encoding(bytes, node).slice();
  encoded[0] = TAG.set; // [0] IMPLICIT becomes the SET OF it was signed as
  return {
    encoding: encoded,
    contentType: oid(bytes, contentType, 'Signed content-type attribute'),
    messageDigest: octets(bytes, digest, 'Signed message-digest attribute').slice(),
    signingTime: signingTime === undefined ? undefined : time(bytes, signingTime, 'Signing time'),
  };
}

function signerIdentifier(bytes: Uint8Array, node: BerElement | undefined): SignerIdentifier {
  // Tag 0x80 is the [0] IMPLICIT key identifier, whose content octets are the identifier itself.
  // Any other node has to be the issuer and serial SEQUENCE.
  if (node?.tag === 0x80) {
    return { kind: 'keyIdentifier', keyIdentifier: bytes.slice(node.contentStart, node.contentEnd) };
  }
  const [issuer, serial] = fieldsOf(bytes, node, TAG.sequence, 'Signer identifier');
  if (issuer?.tag !== TAG.sequence) fail('Signer identifier is malformed');
  const name = parseName(encoding(bytes, issuer));
  return {
    kind: 'issuerAndSerial',
    issuer: name,
    serialNumber: integer(bytes, serial, 'Signer serial').slice(),
  };
}

function signerInfo(bytes: Uint8Array, node: BerElement): SignerInfoFields {
  const fields = fieldsOf(bytes, node, TAG.sequence, 'SignerInfo');
  const [version, sid, digest] = fields;
  integer(bytes, version, 'SignerInfo version');
  // Version, signer identifier and digest algorithm occupy indexes 0 to 2. With signed attributes
  // at 3, the algorithm is at 4 and the signature at 5; without them these are at 3 and 4. Each
  // read advances the cursor, so the statements cannot be reordered. Fields after the signature
  // are not read.
  let at = 3;
  const attrs = isContext(fields[at], 0) ? fields[at++] : undefined;
  const signatureAlgorithm = algorithmIdentifier(bytes, fields[at++], 'Signature algorithm');
  const signature = octets(bytes, fields[at++], 'Signature').slice();
  return {
    sid: signerIdentifier(bytes, sid),
    digestAlgorithm: oid(
      bytes,
      fieldsOf(bytes, digest, TAG.sequence, 'Digest algorithm')[0],
      'Digest algorithm',
    ),
    signatureAlgorithm,
    signature,
    signedAttributes: attrs === undefined ? undefined : signedAttributes(bytes, attrs),
  };
}

/**
 * Decodes a ContentInfo holding SignedData. Raises `AuthenticationDataError` (and nothing else) when
 * the bytes are not one.
 */
export function parseSignedData(contentInfo: Uint8Array): SignedDataFields {
  const bytes = contentInfo;
  const [type, explicit] = fieldsOf(bytes, readRoot(bytes), TAG.sequence, 'ContentInfo');
  if (oid(bytes, type, 'Content type') !== OID_SIGNED_DATA) fail('Content is not CMS SignedData');
  // 0xa0 is the constructed [0] EXPLICIT wrapper; the SignedData SEQUENCE is its first child.
  if (explicit === undefined || explicit.tag !== 0xa0) fail('ContentInfo content is malformed');
  const fields = fieldsOf(bytes, childrenOf(bytes, explicit)[0], TAG.sequence, 'SignedData');
  const [version, digestAlgorithms, encap] = fields;
  integer(bytes, version, 'SignedData version');
  if (digestAlgorithms?.tag !== TAG.set) fail('SignedData digest algorithms are malformed');
  const [eContentType, eContent] = fieldsOf(bytes, encap, TAG.sequence, 'Encapsulated content info');
  const contentType = oid(bytes, eContentType, 'Encapsulated content type');
  let content: Uint8Array | undefined;
  // An absent eContent is not an error here: content stays undefined, and checkSignerSignature
  // reports it as a problem.
  if (eContent !== undefined) {
    if (eContent.tag !== 0xa0) fail('Encapsulated content is malformed');
    content = octets(bytes, childrenOf(bytes, eContent)[0], 'Encapsulated content').slice();
  }
  // Certificates [0] and revocation data [1] are both optional, and each moves the cursor only
  // when present. With both, the signer infos are at index 5 of 6 fields; with neither, at index 3
  // of 4.
  let at = 3;
  const certificates = fields[at]?.tag === 0xa0 ? childrenOf(bytes, fields[at++]!) : [];
  if (fields[at]?.tag === 0xa1) at++; // revocation information, not used
  const infos = fields[at];
  // The signer infos must be the last field, so a missing set, an unexpected field before it or
  // extra data after it is refused.
  if (infos?.tag !== TAG.set || at !== fields.length - 1) fail('SignedData signer infos are malformed');
  return {
    contentType,
    content,
    // Other certificate choices (attribute certificates, [n]-tagged formats) are not signers.
    certificates: certificates.filter((c) => c.tag === TAG.sequence).map((c) => new X509(encoding(bytes, c))),
    signerInfos: childrenOf(bytes, infos).map((info) => signerInfo(bytes, info)),
  };
}

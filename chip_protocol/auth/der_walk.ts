/** Fields of certificates and master lists found by walking element headers, without decoding the rest. */
import { childrenOf, encoding, fieldsOf, isContext, octets, oid, readElement, TAG } from './ber';
import { AuthenticationDataError } from './errors';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_CSCA_MASTER_LIST = '2.23.136.1.1.2';

/** DER of the certificate's subject Name; undefined when the bytes are not a certificate. */
export function subjectNameDer(cert: Uint8Array): Uint8Array | undefined {
  try {
    const [tbs] = fieldsOf(cert, readElement(cert, 0), TAG.sequence, 'Certificate');
    const fields = fieldsOf(cert, tbs, TAG.sequence, 'TBSCertificate');
    const subject = (isContext(fields[0], 0) ? fields.slice(1) : fields)[4];
    return subject?.tag === TAG.sequence ? encoding(cert, subject) : undefined;
  } catch (e) {
    if (e instanceof AuthenticationDataError) return undefined;
    throw e;
  }
}

/** Whether the bytes begin as a CMS ContentInfo of SignedData (else they may be a certificate). */
function isSignedData(bytes: Uint8Array): boolean {
  try {
    const [type] = fieldsOf(bytes, readElement(bytes, 0), TAG.sequence, 'ContentInfo');
    return type?.tag === TAG.oid && oid(bytes, type, 'Content type') === OID_SIGNED_DATA;
  } catch (e) {
    if (e instanceof AuthenticationDataError) return false;
    throw e;
  }
}

/**
 * The certificates of an ICAO master list (ContentInfo → SignedData → CscaMasterList → certList, BER
 * or DER), each as encoded; undefined when the bytes are no CMS SignedData. Raises
 * `AuthenticationDataError` for SignedData that is not a well-formed master list.
 */
export function masterListCertificatesDer(bytes: Uint8Array): Uint8Array[] | undefined {
  if (!isSignedData(bytes)) return undefined;
  const [, explicit] = fieldsOf(bytes, readElement(bytes, 0), TAG.sequence, 'ContentInfo');
  if (explicit?.tag !== 0xa0) throw new AuthenticationDataError('ContentInfo content is malformed');
  const [, , encap] = fieldsOf(bytes, childrenOf(bytes, explicit)[0], TAG.sequence, 'SignedData');
  const [type, content] = fieldsOf(bytes, encap, TAG.sequence, 'Encapsulated content info');
  if (oid(bytes, type, 'Content type') !== OID_CSCA_MASTER_LIST) {
    throw new AuthenticationDataError('Signed data is not a CSCA master list');
  }
  if (content?.tag !== 0xa0) throw new AuthenticationDataError('Master list without content');
  const list = octets(bytes, childrenOf(bytes, content)[0], 'Master list content');
  // CscaMasterList ::= SEQUENCE { version, certList SET OF Certificate }
  const [, certList] = fieldsOf(list, readElement(list, 0), TAG.sequence, 'CscaMasterList');
  if (certList?.tag !== TAG.set) throw new AuthenticationDataError('CscaMasterList has no certificate list');
  return childrenOf(list, certList).map((c) => encoding(list, c).slice());
}

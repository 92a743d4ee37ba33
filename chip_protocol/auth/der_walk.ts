/** A few fields of a DER certificate, found by walking element headers without decoding the rest. */

interface Element {
  /** Offset of the tag. */
  readonly start: number;
  /** Offset of the content. */
  readonly contentStart: number;
  /** Offset just past the element. */
  readonly end: number;
  readonly tag: number;
}

function element(bytes: Uint8Array, offset: number): Element | undefined {
  const tag = bytes[offset];
  let first = bytes[offset + 1];
  if (tag === undefined || first === undefined || (tag & 0x1f) === 0x1f) return undefined;
  let length = first;
  let header = 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) {
      first = bytes[offset + 2 + i];
      if (first === undefined) return undefined;
      length = length * 256 + first;
    }
    header += count;
  }
  const end = offset + header + length;
  if (end > bytes.length) return undefined;
  return { start: offset, contentStart: offset + header, end, tag };
}

function children(bytes: Uint8Array, parent: Element): Element[] {
  const out: Element[] = [];
  for (let at = parent.contentStart; at < parent.end;) {
    const child = element(bytes, at);
    if (child === undefined || child.end > parent.end) return [];
    out.push(child);
    at = child.end;
  }
  return out;
}

/** TBSCertificate fields after the optional [0] version: serial, signature, issuer, validity, subject, … */
function tbsFields(cert: Uint8Array): Element[] | undefined {
  const outer = element(cert, 0);
  if (outer === undefined || outer.tag !== 0x30) return undefined;
  const tbs = children(cert, outer)[0];
  if (tbs === undefined || tbs.tag !== 0x30) return undefined;
  const fields = children(cert, tbs);
  return fields[0]?.tag === 0xa0 ? fields.slice(1) : fields;
}

/** DER of the certificate's subject Name; undefined when the bytes are not a certificate. */
export function subjectNameDer(cert: Uint8Array): Uint8Array | undefined {
  const subject = tbsFields(cert)?.[4];
  return subject === undefined ? undefined : cert.subarray(subject.start, subject.end);
}

const OID_SIGNED_DATA_DER = [0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02];
const OID_CSCA_MASTER_LIST_DER = [0x06, 0x06, 0x67, 0x81, 0x08, 0x01, 0x01, 0x02];

const isOid = (bytes: Uint8Array, e: Element | undefined, oid: number[]): boolean =>
  e !== undefined && e.end - e.start === oid.length && oid.every((b, i) => bytes[e.start + i] === b);

/**
 * The certificates of a DER ICAO master list (ContentInfo → SignedData → CscaMasterList → certList),
 * found by walking headers; undefined when the bytes are not one.
 */
export function masterListCertificatesDer(bytes: Uint8Array): Uint8Array[] | undefined {
  const info = element(bytes, 0);
  if (info === undefined || info.tag !== 0x30) return undefined;
  const [type, explicit] = children(bytes, info);
  if (!isOid(bytes, type, OID_SIGNED_DATA_DER) || explicit?.tag !== 0xa0) return undefined;
  const signedData = children(bytes, explicit)[0];
  if (signedData?.tag !== 0x30) return undefined;
  const encap = children(bytes, signedData).find(
    (e) => e.tag === 0x30 && isOid(bytes, children(bytes, e)[0], OID_CSCA_MASTER_LIST_DER),
  );
  const content = encap === undefined ? undefined : children(bytes, encap)[1];
  const octets = content?.tag === 0xa0 ? children(bytes, content)[0] : undefined;
  if (octets?.tag !== 0x04) return undefined;
  const list = element(bytes, octets.contentStart);
  if (list === undefined || list.tag !== 0x30 || list.end !== octets.end) return undefined;
  const certList = children(bytes, list)[1];
  if (certList?.tag !== 0x31) return undefined;
  return children(bytes, certList).map((c) => bytes.slice(c.start, c.end));
}

/** CSCA certificates trusted to issue Document Signers: from DER or PEM certificates and ICAO master lists. */
import { ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import { sha256 } from '@noble/hashes/sha2.js';
import * as asn1js from 'asn1js';
import { hex } from '../extension/hex';
import { equalBytes, toBytes } from './bytes';
import { sameName, X509 } from './certificates';
import { AuthenticationDataError } from './errors';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_CSCA_MASTER_LIST = '2.23.136.1.1.2';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (typeof atob === 'function') return Uint8Array.from(atob(clean), (c) => c.charCodeAt(0));
  throw new AuthenticationDataError('No Base64 decoder on this platform');
}

function looksLikePem(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 4096)));
  return head.includes('-----BEGIN ');
}

/** The certificates of a CscaMasterList's SignedData content: SEQUENCE { version, certList SET OF Certificate }. */
function masterListCertificates(signedData: SignedData): Uint8Array[] {
  const content = signedData.encapContentInfo.eContent;
  const bytes =
    content?.single !== undefined
      ? toBytes(content.single)
      : content?.any !== undefined
        ? toBytes(content.any)
        : undefined;
  if (bytes === undefined) throw new AuthenticationDataError('Master list without content');
  const decoded = asn1js.fromBER(bytes);
  const list = decoded.result;
  if (decoded.offset === -1 || !(list instanceof asn1js.Sequence)) {
    throw new AuthenticationDataError('Malformed CscaMasterList');
  }
  const certList = list.valueBlock.value[1];
  if (!(certList instanceof asn1js.Set)) throw new AuthenticationDataError('Malformed CscaMasterList');
  return certList.valueBlock.value.map((c) => new Uint8Array(c.valueBeforeDecodeView));
}

/**
 * The certificates in one file: PEM (one or more certificates), a DER certificate,
 * or a DER ICAO master list (its own signature is not checked; its certificates are read).
 */
export function certificatesFromFile(bytes: Uint8Array): Uint8Array[] {
  if (looksLikePem(bytes)) {
    const text = new TextDecoder('latin1').decode(bytes);
    return Array.from(text.matchAll(PEM_BLOCK), (m) => base64ToBytes(m[1] ?? ''));
  }
  let info: ContentInfo | undefined;
  try {
    info = AsnConvert.parse(bytes, ContentInfo);
  } catch {
    info = undefined; // not a CMS structure: a certificate, parsed below
  }
  if (info !== undefined && info.contentType === OID_SIGNED_DATA) {
    const signedData = AsnConvert.parse(info.content, SignedData);
    if (signedData.encapContentInfo.eContentType !== OID_CSCA_MASTER_LIST) {
      throw new AuthenticationDataError('Signed data is not a CSCA master list');
    }
    return masterListCertificates(signedData);
  }
  return [bytes];
}

/** Concatenated DER certificates (each is a self-delimiting SEQUENCE), the bundled compact form. */
export function splitConcatenatedDer(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0x30) throw new AuthenticationDataError('Certificate bundle is malformed');
    const first = bytes[offset + 1] ?? 0;
    let length = first;
    let header = 2;
    if (first & 0x80) {
      const count = first & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (bytes[offset + 2 + i] ?? 0);
      header = 2 + count;
    }
    const end = offset + header + length;
    if (end > bytes.length) throw new AuthenticationDataError('Certificate bundle is truncated');
    out.push(bytes.slice(offset, end));
    offset = end;
  }
  return out;
}

export class TrustStore {
  private readonly _anchors: X509[] = [];
  private readonly _seen = new Set<string>();
  /** Certificates that could not be parsed, skipped when loading. */
  skipped = 0;

  constructor(certificates: Iterable<Uint8Array> = []) {
    for (const der of certificates) this.add(der);
  }

  get size(): number {
    return this._anchors.length;
  }

  get anchors(): readonly X509[] {
    return this._anchors;
  }

  /** Adds one DER certificate; duplicates are kept once and unparsable ones counted in `skipped`. */
  add(der: Uint8Array): void {
    const key = fingerprint(der);
    if (this._seen.has(key)) return;
    try {
      this._anchors.push(new X509(der));
      this._seen.add(key);
    } catch (e) {
      if (!(e instanceof AuthenticationDataError)) throw e;
      this.skipped++;
    }
  }

  addFile(bytes: Uint8Array): void {
    for (const der of certificatesFromFile(bytes)) this.add(der);
  }

  merge(other: TrustStore): TrustStore {
    const merged = new TrustStore();
    for (const a of [...this._anchors, ...other._anchors]) merged.add(a.der);
    return merged;
  }

  /** Anchors that may have issued `cert`: same subject as its issuer and, when both name one, the same key identifier. */
  candidateIssuers(cert: X509): X509[] {
    const aki = cert.authorityKeyIdentifier;
    return this._anchors.filter((anchor) => {
      if (!sameName(anchor.cert.tbsCertificate.subject, cert.cert.tbsCertificate.issuer)) return false;
      const ski = anchor.subjectKeyIdentifier;
      return aki === undefined || ski === undefined || equalBytes(aki, ski);
    });
  }
}

function fingerprint(der: Uint8Array): string {
  return hex(sha256(der));
}

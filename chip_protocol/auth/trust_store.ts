/** CSCA certificates trusted to issue Document Signers: from DER or PEM certificates and ICAO master lists. */
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64 } from '../extension/base64';
import { hex } from '../extension/hex';
import { constantTimeEquals } from '../crypto/bytes';
import { X509 } from './certificates';
import { parseName, sameName, type DistinguishedName } from './names';
import { masterListCertificatesDer, subjectNameDer } from './der_walk';
import { readTlv, type TlvRules } from '../encoding/tlv_reader';
import { AuthenticationDataError } from './errors';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

function base64ToBytes(text: string): Uint8Array {
  try {
    return decodeBase64(text);
  } catch (e) {
    if (e instanceof RangeError)
      throw new AuthenticationDataError(`PEM certificate is not Base64: ${e.message}`);
    throw e;
  }
}

/** The bytes as ISO 8859-1 text (by hand: not every engine here has a TextDecoder for it). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    out += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return out;
}

function looksLikePem(bytes: Uint8Array): boolean {
  return latin1(bytes.subarray(0, Math.min(bytes.length, 4096))).includes('-----BEGIN ');
}

/**
 * The certificates in one file: PEM (one or more certificates), a DER certificate,
 * or a DER ICAO master list (its own signature is not checked; its certificates are read).
 */
export function certificatesFromFile(bytes: Uint8Array): Uint8Array[] {
  if (looksLikePem(bytes)) {
    const text = latin1(bytes);
    return Array.from(text.matchAll(PEM_BLOCK), (m) => base64ToBytes(m[1] ?? ''));
  }
  return masterListCertificatesDer(bytes) ?? [bytes];
}

/** Any long form is read (leading zeros included); whatever cannot be read is a cut-short bundle. */
const BUNDLE_RULES: TlvRules = {
  maxTagBytes: 1,
  maxLengthBytes: 0x7f,
  indefinite: false,
  maxDepth: 0,
  fail: () => {
    throw new AuthenticationDataError('Certificate bundle is truncated');
  },
};

/** Concatenated DER certificates (each is a self-delimiting SEQUENCE), the bundled compact form. */
export function splitConcatenatedDer(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length;) {
    if (bytes[offset] !== 0x30) throw new AuthenticationDataError('Certificate bundle is malformed');
    const { end } = readTlv(bytes, offset, bytes.length, BUNDLE_RULES);
    out.push(bytes.slice(offset, end));
    offset = end;
  }
  return out;
}

/** One trusted certificate; parsed in full only when it may have issued a Document Signer. */
class Anchor {
  private _parsed: X509 | undefined | null;

  private _subject: DistinguishedName | undefined | null;

  constructor(
    readonly der: Uint8Array,
    readonly subjectDer: Uint8Array,
    readonly subjectKey: string,
  ) {}

  /** The subject alone (far cheaper than the whole certificate); null when it cannot be parsed. */
  get subject(): DistinguishedName | null {
    if (this._subject === undefined) {
      try {
        this._subject = parseName(this.subjectDer);
      } catch (e) {
        if (!(e instanceof AuthenticationDataError)) throw e;
        this._subject = null; // an unreadable name matches nothing
      }
    }
    return this._subject;
  }

  /** Null when the certificate cannot be parsed. */
  get parsed(): X509 | null {
    if (this._parsed === undefined) {
      try {
        this._parsed = new X509(this.der);
      } catch (e) {
        if (!(e instanceof AuthenticationDataError)) throw e;
        this._parsed = null;
      }
    }
    return this._parsed;
  }
}

export class TrustStore {
  private readonly _anchors: Anchor[] = [];
  private readonly _bySubject = new Map<string, Anchor[]>();
  private readonly _seen = new Set<string>();
  /** Certificates whose subject could not be found, skipped when loading. */
  skipped = 0;

  constructor(certificates: Iterable<Uint8Array> = []) {
    for (const der of certificates) this.add(der);
  }

  get size(): number {
    return this._anchors.length;
  }

  /** The DER of every certificate, in the order they were added. */
  get certificates(): Uint8Array[] {
    return this._anchors.map((a) => a.der);
  }

  /** Adds one DER certificate; duplicates are kept once and unreadable ones counted in `skipped`. */
  add(der: Uint8Array): void {
    const key = fingerprint(der);
    if (this._seen.has(key)) return;
    const subject = subjectNameDer(der);
    if (subject === undefined) {
      this.skipped++;
      return;
    }
    this._seen.add(key);
    const anchor = new Anchor(der.slice(), subject.slice(), hex(subject));
    this._anchors.push(anchor);
    const list = this._bySubject.get(anchor.subjectKey);
    if (list === undefined) this._bySubject.set(anchor.subjectKey, [anchor]);
    else list.push(anchor);
  }

  addFile(bytes: Uint8Array): void {
    for (const der of certificatesFromFile(bytes)) this.add(der);
  }

  /** This store's certificates followed by the other's. */
  merge(other: TrustStore): TrustStore {
    return new TrustStore([...this.certificates, ...other.certificates]);
  }

  /**
   * Anchors that may have issued `cert`: subject equal to its issuer (same encoding, else the same
   * attributes up to case and spacing) and, when both name one, the same key identifier.
   */
  candidateIssuers(cert: X509): X509[] {
    let anchors = this._bySubject.get(hex(cert.issuerDer));
    if (anchors === undefined) {
      const issuer = cert.issuerName;
      anchors = this._anchors.filter((a) => {
        const subject = a.subject;
        return subject !== null && sameName(subject, issuer);
      });
    }
    const aki = cert.authorityKeyIdentifier;
    return anchors.flatMap((anchor) => {
      const parsed = anchor.parsed;
      if (parsed === null) return [];
      const ski = parsed.subjectKeyIdentifier;
      return aki === undefined || ski === undefined || constantTimeEquals(aki, ski) ? [parsed] : [];
    });
  }
}

function fingerprint(der: Uint8Array): string {
  return hex(sha256(der));
}

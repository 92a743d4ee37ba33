/** X.509 certificates: parsing, names, identifiers and the checks Passive Authentication needs. */
import { AsnConvert, AsnParser } from '@peculiar/asn1-schema';
import {
  AuthorityKeyIdentifier,
  Certificate,
  id_ce_authorityKeyIdentifier,
  id_ce_keyUsage,
  id_ce_subjectKeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  SubjectKeyIdentifier,
} from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { hex } from '../extension/hex';
import { toBytes } from './bytes';
import { AuthenticationDataError } from './errors';
import { parsePublicKey, type PublicKey } from './public_keys';
import { signatureScheme, verifyWithScheme } from './signatures';

const ATTRIBUTE_NAMES: Record<string, string> = {
  '2.5.4.6': 'C',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.3': 'CN',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.5': 'serialNumber',
  '1.2.840.113549.1.9.1': 'emailAddress',
};

/** "C=VN, O=…, CN=…" in the order of the name. */
export function nameText(name: Name): string {
  return name
    .flatMap((rdn) => rdn.map((atv) => `${ATTRIBUTE_NAMES[atv.type] ?? atv.type}=${atv.value.toString()}`))
    .join(', ');
}

const canonicalValue = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * Whether two names are the same name: the same attributes with the same values, whatever the order
 * of their RDNs, ignoring case and surrounding or repeated spaces of values.
 */
export function sameName(a: Name, b: Name): boolean {
  const canon = (n: Name) =>
    n.flatMap((rdn) => rdn.map((atv) => `${atv.type}=${canonicalValue(atv.value.toString())}`)).sort();
  const x = canon(a);
  const y = canon(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

function malformed(what: string, e: unknown): AuthenticationDataError {
  return new AuthenticationDataError(`Malformed ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** One parsed certificate with the bytes it came from. */
export class X509 {
  readonly cert: Certificate;
  private _publicKey: PublicKey | undefined;
  private readonly _extensions = new Map<string, unknown>();

  constructor(
    readonly der: Uint8Array,
    decoded?: Certificate,
  ) {
    if (decoded !== undefined) {
      this.cert = decoded;
      return;
    }
    try {
      this.cert = AsnConvert.parse(der, Certificate);
    } catch (e) {
      throw malformed('certificate', e);
    }
  }

  /** A certificate from a node of an ASN.1 tree already decoded (no second decode). */
  static fromDecoded(node: asn1js.AsnType): X509 {
    let cert: Certificate;
    try {
      cert = AsnParser.fromASN(node, Certificate);
    } catch (e) {
      throw malformed('certificate', e);
    }
    return new X509(new Uint8Array(node.valueBeforeDecodeView), cert);
  }

  get subject(): string {
    return nameText(this.cert.tbsCertificate.subject);
  }

  get issuer(): string {
    return nameText(this.cert.tbsCertificate.issuer);
  }

  get serialNumberHex(): string {
    return hex(toBytes(this.cert.tbsCertificate.serialNumber));
  }

  get notBefore(): Date {
    return this.cert.tbsCertificate.validity.notBefore.getTime();
  }

  get notAfter(): Date {
    return this.cert.tbsCertificate.validity.notAfter.getTime();
  }

  get publicKey(): PublicKey {
    this._publicKey ??= parsePublicKey(this.cert.tbsCertificate.subjectPublicKeyInfo);
    return this._publicKey;
  }

  /** The decoded value of an extension, decoded once; undefined when absent. */
  private _extension<T>(oid: string, what: string, decode: (value: ArrayBuffer) => T): T | undefined {
    if (this._extensions.has(oid)) return this._extensions.get(oid) as T | undefined;
    const found = this.cert.tbsCertificate.extensions?.filter((e) => e.extnID === oid) ?? [];
    if (found.length > 1) throw new AuthenticationDataError(`Certificate repeats the ${what} extension`);
    let value: T | undefined;
    try {
      value = found[0] === undefined ? undefined : decode(found[0].extnValue.buffer);
    } catch (e) {
      throw malformed(`${what} extension`, e);
    }
    this._extensions.set(oid, value);
    return value;
  }

  /** Raises `AuthenticationDataError` when the extension is malformed. */
  get subjectKeyIdentifier(): Uint8Array | undefined {
    return this._extension(id_ce_subjectKeyIdentifier, 'subject key identifier', (value) =>
      toBytes(AsnConvert.parse(value, SubjectKeyIdentifier)),
    );
  }

  /** Raises `AuthenticationDataError` when the extension is malformed. */
  get authorityKeyIdentifier(): Uint8Array | undefined {
    return this._extension(id_ce_authorityKeyIdentifier, 'authority key identifier', (value) => {
      const keyId = AsnConvert.parse(value, AuthorityKeyIdentifier).keyIdentifier;
      return keyId === undefined ? undefined : toBytes(keyId);
    });
  }

  /** Undefined when the certificate has no key-usage extension; raises `AuthenticationDataError` when malformed. */
  get keyUsage(): number | undefined {
    return this._extension(id_ce_keyUsage, 'key usage', (value) =>
      AsnConvert.parse(value, KeyUsage).toNumber(),
    );
  }

  allowsUsage(flag: KeyUsageFlags): boolean {
    const usage = this.keyUsage;
    return usage === undefined || (usage & flag) !== 0;
  }

  isValidAt(time: Date): boolean {
    return this.notBefore.getTime() <= time.getTime() && time.getTime() <= this.notAfter.getTime();
  }

  /** Whether `issuer`'s key verifies this certificate's signature; false for unsupported keys or algorithms. */
  isSignedBy(issuer: X509): boolean {
    try {
      const scheme = signatureScheme(this.cert.signatureAlgorithm);
      const tbs = this.cert.tbsCertificateRaw;
      if (tbs === undefined) return false;
      return verifyWithScheme(scheme, issuer.publicKey, toBytes(tbs), toBytes(this.cert.signatureValue));
    } catch (e) {
      if (e instanceof AuthenticationDataError) return false;
      throw e;
    }
  }
}

export { KeyUsageFlags };

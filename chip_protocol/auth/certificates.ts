/** X.509 certificates: parsing, names, identifiers and the checks Passive Authentication needs. */
import { AsnConvert } from '@peculiar/asn1-schema';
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

/** Compares names attribute by attribute, ignoring case and surrounding or repeated spaces of values. */
export function sameName(a: Name, b: Name): boolean {
  const canon = (n: Name) =>
    n.flatMap((rdn) =>
      rdn.map((atv) => `${atv.type}=${atv.value.toString().trim().replace(/\s+/g, ' ').toLowerCase()}`),
    );
  const x = canon(a);
  const y = canon(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** One parsed certificate with the DER it came from. */
export class X509 {
  readonly cert: Certificate;
  private _publicKey: PublicKey | undefined;

  constructor(readonly der: Uint8Array) {
    try {
      this.cert = AsnConvert.parse(der, Certificate);
    } catch (e) {
      throw new AuthenticationDataError(`Malformed certificate: ${String(e)}`);
    }
  }

  static fromCertificate(cert: Certificate): X509 {
    return new X509(new Uint8Array(AsnConvert.serialize(cert)));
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

  private _extension(oid: string): ArrayBuffer | undefined {
    const ext = this.cert.tbsCertificate.extensions?.find((e) => e.extnID === oid);
    return ext === undefined ? undefined : ext.extnValue.buffer;
  }

  get subjectKeyIdentifier(): Uint8Array | undefined {
    const value = this._extension(id_ce_subjectKeyIdentifier);
    return value === undefined ? undefined : toBytes(AsnConvert.parse(value, SubjectKeyIdentifier));
  }

  get authorityKeyIdentifier(): Uint8Array | undefined {
    const value = this._extension(id_ce_authorityKeyIdentifier);
    const keyId =
      value === undefined ? undefined : AsnConvert.parse(value, AuthorityKeyIdentifier).keyIdentifier;
    return keyId === undefined ? undefined : toBytes(keyId);
  }

  /** Undefined when the certificate has no key-usage extension. */
  get keyUsage(): number | undefined {
    const value = this._extension(id_ce_keyUsage);
    return value === undefined ? undefined : AsnConvert.parse(value, KeyUsage).toNumber();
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

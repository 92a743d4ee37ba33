/** X.509 certificates: parsing, names, identifiers and the checks Passive Authentication needs. */
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  Certificate,
  id_ce_authorityKeyIdentifier,
  id_ce_keyUsage,
  id_ce_subjectKeyIdentifier,
  KeyUsageFlags,
} from '@peculiar/asn1-x509';
import { hex } from '../extension/hex';
import {
  childrenOf,
  content,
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
import { AuthenticationDataError } from './errors';
import { nameText, parseName, type DistinguishedName } from './names';
import { parsePublicKey, type PublicKey } from './public_keys';
import { signatureScheme, verifyWithScheme } from './signatures';

function malformed(what: string, e: unknown): AuthenticationDataError {
  return new AuthenticationDataError(`Malformed ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** An AlgorithmIdentifier: its OID and its parameters as encoded. */
export function algorithmIdentifier(
  bytes: Uint8Array,
  e: BerElement | undefined,
  what: string,
): AlgorithmIdentifier {
  const [algorithm, parameters] = fieldsOf(bytes, e, TAG.sequence, what);
  const id = oid(bytes, algorithm, what);
  if (parameters === undefined) return new AlgorithmIdentifier({ algorithm: id });
  if (parameters.tag === TAG.null) return new AlgorithmIdentifier({ algorithm: id, parameters: null });
  return new AlgorithmIdentifier({ algorithm: id, parameters: encoding(bytes, parameters).slice().buffer });
}

interface ExtensionValue {
  readonly critical: boolean;
  /** The extnValue's octets: the extension's own encoding. */
  readonly value: Uint8Array;
}

/** The KeyUsage BIT STRING as `KeyUsageFlags` bits (digitalSignature = 1, …, decipherOnly = 256). */
function keyUsageFlags(bytes: Uint8Array): number {
  const e = readRoot(bytes);
  if (e.tag !== TAG.bitString || e.contentEnd === e.contentStart)
    throw new AuthenticationDataError('not a BIT STRING');
  let flags = 0;
  for (let bit = 0; bit < 9; bit++) {
    const byte = bytes[e.contentStart + 1 + (bit >> 3)];
    if (e.contentStart + 1 + (bit >> 3) < e.contentEnd && byte !== undefined && byte & (0x80 >> (bit & 7)))
      flags |= 1 << bit;
  }
  return flags;
}

/**
 * One certificate, located field by field in the bytes it came from (no second decode, nothing
 * re-encoded): the signature is checked over the TBSCertificate exactly as carried. Extensions and the
 * full schema object are decoded on first use.
 */
export class X509 {
  readonly der: Uint8Array;
  /** The TBSCertificate as encoded. */
  readonly tbs: Uint8Array;
  readonly signatureAlgorithm: AlgorithmIdentifier;
  /** The signature BIT STRING's octets. */
  readonly signatureValue: Uint8Array;
  /** The serial number's content octets. */
  readonly serialNumber: Uint8Array;
  readonly issuerDer: Uint8Array;
  readonly subjectDer: Uint8Array;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** The SubjectPublicKeyInfo as encoded. */
  readonly spki: Uint8Array;
  private readonly _extensions = new Map<string, ExtensionValue>();
  private readonly _decoded = new Map<string, unknown>();
  private _publicKey: PublicKey | undefined;
  readonly issuerName: DistinguishedName;
  readonly subjectName: DistinguishedName;
  private _cert: Certificate | undefined;

  /** `der`: a certificate, or a view of one inside a larger file. Raises `AuthenticationDataError` when malformed. */
  constructor(der: Uint8Array) {
    try {
      const bytes = der.slice();
      const root = readRoot(bytes);
      const [tbs, algorithm, signature] = fieldsOf(bytes, root, TAG.sequence, 'Certificate');
      const fields = fieldsOf(bytes, tbs, TAG.sequence, 'TBSCertificate');
      const [serial, , issuer, validity, subject, spki, ...rest] = isContext(fields[0], 0)
        ? fields.slice(1)
        : fields;
      if (signature === undefined || signature.tag !== TAG.bitString || bytes[signature.contentStart] !== 0) {
        throw new AuthenticationDataError('signature is not a whole-byte BIT STRING');
      }
      const [notBefore, notAfter] = fieldsOf(bytes, validity, TAG.sequence, 'Validity');
      if (issuer?.tag !== TAG.sequence || subject?.tag !== TAG.sequence || spki?.tag !== TAG.sequence) {
        throw new AuthenticationDataError('TBSCertificate is malformed');
      }
      this.der = bytes;
      this.tbs = encoding(bytes, tbs!);
      this.signatureAlgorithm = algorithmIdentifier(bytes, algorithm, 'Signature algorithm');
      this.signatureValue = bytes.subarray(signature.contentStart + 1, signature.contentEnd);
      this.serialNumber = integer(bytes, serial, 'Serial number');
      this.issuerDer = encoding(bytes, issuer);
      this.subjectDer = encoding(bytes, subject);
      this.issuerName = parseName(this.issuerDer);
      this.subjectName = parseName(this.subjectDer);
      this.notBefore = time(bytes, notBefore, 'notBefore');
      this.notAfter = time(bytes, notAfter, 'notAfter');
      this.spki = encoding(bytes, spki);
      const extensions = rest.find((e) => isContext(e, 3));
      if (extensions !== undefined) this._readExtensions(bytes, extensions);
    } catch (e) {
      if (e instanceof AuthenticationDataError) throw malformed('certificate', e);
      throw e;
    }
  }

  private _readExtensions(bytes: Uint8Array, explicit: BerElement): void {
    const [list] = childrenOf(bytes, explicit);
    for (const extension of fieldsOf(bytes, list, TAG.sequence, 'Extensions')) {
      const [id, second, third] = fieldsOf(bytes, extension, TAG.sequence, 'Extension');
      const critical = second?.tag === 0x01;
      const value = octets(bytes, critical ? third : second, 'Extension value');
      const key = oid(bytes, id, 'Extension id');
      if (this._extensions.has(key))
        throw new AuthenticationDataError(`Certificate repeats the extension ${key}`);
      this._extensions.set(key, {
        critical: critical && content(bytes, second).some((b) => b !== 0),
        value,
      });
    }
  }

  /** The certificate as the X.509 schema object, decoded on first use. */
  get cert(): Certificate {
    if (this._cert === undefined) {
      try {
        this._cert = AsnConvert.parse(this.der, Certificate);
      } catch (e) {
        throw malformed('certificate', e);
      }
    }
    return this._cert;
  }

  get subject(): string {
    return nameText(this.subjectName);
  }

  get issuer(): string {
    return nameText(this.issuerName);
  }

  get serialNumberHex(): string {
    return hex(this.serialNumber);
  }

  get publicKey(): PublicKey {
    this._publicKey ??= parsePublicKey(this.spki);
    return this._publicKey;
  }

  /** The decoded value of an extension, decoded once; undefined when absent. */
  private _extension<T>(id: string, what: string, decode: (value: Uint8Array) => T): T | undefined {
    if (this._decoded.has(id)) return this._decoded.get(id) as T | undefined;
    const found = this._extensions.get(id);
    let value: T | undefined;
    try {
      value = found === undefined ? undefined : decode(found.value);
    } catch (e) {
      throw malformed(`${what} extension`, e);
    }
    this._decoded.set(id, value);
    return value;
  }

  /** Raises `AuthenticationDataError` when the extension is malformed. */
  get subjectKeyIdentifier(): Uint8Array | undefined {
    return this._extension(id_ce_subjectKeyIdentifier, 'subject key identifier', (value) =>
      octets(value, readRoot(value), 'key identifier').slice(),
    );
  }

  /** Raises `AuthenticationDataError` when the extension is malformed. */
  get authorityKeyIdentifier(): Uint8Array | undefined {
    return this._extension(id_ce_authorityKeyIdentifier, 'authority key identifier', (value) => {
      // SEQUENCE { keyIdentifier [0] OPTIONAL, authorityCertIssuer [1] OPTIONAL, authorityCertSerialNumber [2] OPTIONAL }
      const fields = fieldsOf(value, readRoot(value), TAG.sequence, 'AuthorityKeyIdentifier');
      let last = -1;
      for (const field of fields) {
        const number = field.tag & 0x1f;
        if ((field.tag & 0xc0) !== 0x80 || number > 2 || number <= last) {
          throw new AuthenticationDataError('unexpected field');
        }
        last = number;
      }
      const keyId = fields.find((e) => e.tag === 0x80);
      if (keyId !== undefined && keyId.contentEnd === keyId.contentStart) {
        throw new AuthenticationDataError('empty key identifier');
      }
      return keyId === undefined ? undefined : content(value, keyId).slice();
    });
  }

  /** Undefined when the certificate has no key-usage extension; raises `AuthenticationDataError` when malformed. */
  get keyUsage(): number | undefined {
    return this._extension(id_ce_keyUsage, 'key usage', keyUsageFlags);
  }

  allowsUsage(flag: KeyUsageFlags): boolean {
    const usage = this.keyUsage;
    return usage === undefined || (usage & flag) !== 0;
  }

  isValidAt(at: Date): boolean {
    return this.notBefore.getTime() <= at.getTime() && at.getTime() <= this.notAfter.getTime();
  }

  /** Whether `issuer`'s key verifies this certificate's signature; false for unsupported keys or algorithms. */
  isSignedBy(issuer: X509): boolean {
    try {
      const scheme = signatureScheme(this.signatureAlgorithm);
      return verifyWithScheme(scheme, issuer.publicKey, this.tbs, this.signatureValue);
    } catch (e) {
      if (e instanceof AuthenticationDataError) return false;
      throw e;
    }
  }
}

export { KeyUsageFlags };

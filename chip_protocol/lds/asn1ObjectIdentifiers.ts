/** Object identifier registry: well-known identifiers followed by the PACE protocol identifiers. */
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { enumText } from '../extension/enum_text';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { ChipProtocolError } from '../types/errors';

/**
 * One registry row, holding the same identifier twice: as numeric arcs, which OIE compares, and as
 * dotted text, which the registry searches. Both must describe the same identifier, and the row
 * helper ensures this by deriving the arcs from the text.
 */
export interface ASN1ObjectIdentifierRow {
  readonly identifier: readonly number[];
  readonly identifierString: string;
  readonly readableName: string;
}

/** Base of the registry errors: text form is the kind's name, ": " and the message. */
export class ASN1ObjectIdentifierError extends ChipProtocolError {
  /**
   * Built from this.name instead of a fixed word, so the subclasses share this one override.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Raised by OIEPaceProtocol when a readable name has no PACE parameters, or when parameters are
 * read before they are set.
 */
export class OIEexception extends ASN1ObjectIdentifierError {}
/**
 * Raised by the registry: for a malformed row while it is being built, and for a lookup that finds
 * nothing.
 */
export class ASN1ObjectIdentifierObjectException extends ASN1ObjectIdentifierError {}

function row(identifierString: string, readableName: string): ASN1ObjectIdentifierRow {
  return { identifier: identifierString.split('.').map(Number), identifierString, readableName };
}

/** Well-known identifiers: PKCS, hash and signature algorithms, named curves, X.500 attributes, extensions. */
const WELL_KNOWN_OIDS: readonly ASN1ObjectIdentifierRow[] = [
  // PKCS #1
  row('1.2.840.113549.1.1.1', 'rsaEncryption'),
  row('1.2.840.113549.1.1.2', 'md2WithRSAEncryption'),
  row('1.2.840.113549.1.1.4', 'md5WithRSAEncryption'),
  row('1.2.840.113549.1.1.5', 'sha1WithRSAEncryption'),
  row('1.2.840.113549.1.1.7', 'id-RSAES-OAEP'),
  row('1.2.840.113549.1.1.8', 'id-mgf1'),
  row('1.2.840.113549.1.1.10', 'id-RSASSA-PSS'),
  row('1.2.840.113549.1.1.11', 'sha256WithRSAEncryption'),
  row('1.2.840.113549.1.1.12', 'sha384WithRSAEncryption'),
  row('1.2.840.113549.1.1.13', 'sha512WithRSAEncryption'),
  row('1.2.840.113549.1.1.14', 'sha224WithRSAEncryption'),
  // PKCS #3, #5
  row('1.2.840.113549.1.3.1', 'dhKeyAgreement'),
  row('1.2.840.113549.1.5.12', 'id-PBKDF2'),
  row('1.2.840.113549.1.5.13', 'id-PBES2'),
  // PKCS #7
  row('1.2.840.113549.1.7.1', 'data'),
  row('1.2.840.113549.1.7.2', 'signedData'),
  row('1.2.840.113549.1.7.3', 'envelopedData'),
  row('1.2.840.113549.1.7.4', 'signedAndEnvelopedData'),
  row('1.2.840.113549.1.7.5', 'digestedData'),
  row('1.2.840.113549.1.7.6', 'encryptedData'),
  // PKCS #9
  row('1.2.840.113549.1.9.1', 'emailAddress'),
  row('1.2.840.113549.1.9.2', 'unstructuredName'),
  row('1.2.840.113549.1.9.3', 'contentType'),
  row('1.2.840.113549.1.9.4', 'messageDigest'),
  row('1.2.840.113549.1.9.5', 'signingTime'),
  row('1.2.840.113549.1.9.6', 'counterSignature'),
  row('1.2.840.113549.1.9.7', 'challengePassword'),
  row('1.2.840.113549.1.9.8', 'unstructuredAddress'),
  row('1.2.840.113549.1.9.14', 'extensionRequest'),
  row('1.2.840.113549.1.9.15', 'smimeCapabilities'),
  row('1.2.840.113549.1.9.16.1.4', 'id-ct-TSTInfo'),
  row('1.2.840.113549.1.9.16.2.12', 'id-aa-signingCertificate'),
  row('1.2.840.113549.1.9.16.2.47', 'id-aa-signingCertificateV2'),
  row('1.2.840.113549.1.9.20', 'friendlyName'),
  row('1.2.840.113549.1.9.21', 'localKeyID'),
  row('1.2.840.113549.1.9.22.1', 'x509Certificate'),
  row('1.2.840.113549.1.9.23.1', 'x509Crl'),
  // PKCS #12
  row('1.2.840.113549.1.12.1.1', 'pbeWithSHAAnd128BitRC4'),
  row('1.2.840.113549.1.12.1.2', 'pbeWithSHAAnd40BitRC4'),
  row('1.2.840.113549.1.12.1.3', 'pbeWithSHAAnd3-KeyTripleDES-CBC'),
  row('1.2.840.113549.1.12.1.4', 'pbeWithSHAAnd2-KeyTripleDES-CBC'),
  row('1.2.840.113549.1.12.1.5', 'pbeWithSHAAnd128BitRC2-CBC'),
  row('1.2.840.113549.1.12.1.6', 'pbewithSHAAnd40BitRC2-CBC'),
  row('1.2.840.113549.1.12.10.1.1', 'keyBag'),
  row('1.2.840.113549.1.12.10.1.2', 'pkcs8ShroudedKeyBag'),
  row('1.2.840.113549.1.12.10.1.3', 'certBag'),
  row('1.2.840.113549.1.12.10.1.4', 'crlBag'),
  row('1.2.840.113549.1.12.10.1.5', 'secretBag'),
  row('1.2.840.113549.1.12.10.1.6', 'safeContentsBag'),
  // Digests, MACs and ciphers
  row('1.2.840.113549.2.2', 'md2'),
  row('1.2.840.113549.2.5', 'md5'),
  row('1.2.840.113549.2.7', 'hmacWithSHA1'),
  row('1.2.840.113549.2.8', 'hmacWithSHA224'),
  row('1.2.840.113549.2.9', 'hmacWithSHA256'),
  row('1.2.840.113549.2.10', 'hmacWithSHA384'),
  row('1.2.840.113549.2.11', 'hmacWithSHA512'),
  row('1.2.840.113549.3.7', 'des-ede3-cbc'),
  row('1.3.14.3.2.7', 'desCBC'),
  row('1.3.14.3.2.26', 'sha1'),
  row('2.16.840.1.101.3.4.1.1', 'aes128-ECB'),
  row('2.16.840.1.101.3.4.1.2', 'aes128-CBC'),
  row('2.16.840.1.101.3.4.1.6', 'aes128-GCM'),
  row('2.16.840.1.101.3.4.1.21', 'aes192-ECB'),
  row('2.16.840.1.101.3.4.1.22', 'aes192-CBC'),
  row('2.16.840.1.101.3.4.1.26', 'aes192-GCM'),
  row('2.16.840.1.101.3.4.1.41', 'aes256-ECB'),
  row('2.16.840.1.101.3.4.1.42', 'aes256-CBC'),
  row('2.16.840.1.101.3.4.1.46', 'aes256-GCM'),
  row('2.16.840.1.101.3.4.2.1', 'sha256'),
  row('2.16.840.1.101.3.4.2.2', 'sha384'),
  row('2.16.840.1.101.3.4.2.3', 'sha512'),
  row('2.16.840.1.101.3.4.2.4', 'sha224'),
  row('2.16.840.1.101.3.4.2.5', 'sha512-224'),
  row('2.16.840.1.101.3.4.2.6', 'sha512-256'),
  row('2.16.840.1.101.3.4.2.7', 'sha3-224'),
  row('2.16.840.1.101.3.4.2.8', 'sha3-256'),
  row('2.16.840.1.101.3.4.2.9', 'sha3-384'),
  row('2.16.840.1.101.3.4.2.10', 'sha3-512'),
  // DSA, DH and EC
  row('1.2.840.10040.4.1', 'dsa'),
  row('1.2.840.10040.4.3', 'dsa-with-sha1'),
  row('2.16.840.1.101.3.4.3.1', 'dsa-with-sha224'),
  row('2.16.840.1.101.3.4.3.2', 'dsa-with-sha256'),
  row('1.2.840.10046.2.1', 'dhpublicnumber'),
  row('1.2.840.10045.1.1', 'prime-field'),
  row('1.2.840.10045.2.1', 'ecPublicKey'),
  row('1.2.840.10045.4.1', 'ecdsa-with-SHA1'),
  row('1.2.840.10045.4.3.1', 'ecdsa-with-SHA224'),
  row('1.2.840.10045.4.3.2', 'ecdsa-with-SHA256'),
  row('1.2.840.10045.4.3.3', 'ecdsa-with-SHA384'),
  row('1.2.840.10045.4.3.4', 'ecdsa-with-SHA512'),
  row('1.3.101.110', 'X25519'),
  row('1.3.101.111', 'X448'),
  row('1.3.101.112', 'Ed25519'),
  row('1.3.101.113', 'Ed448'),
  // Named curves
  row('1.2.840.10045.3.1.1', 'prime192v1'),
  row('1.2.840.10045.3.1.7', 'prime256v1'),
  row('1.3.132.0.10', 'secp256k1'),
  row('1.3.132.0.33', 'secp224r1'),
  row('1.3.132.0.34', 'secp384r1'),
  row('1.3.132.0.35', 'secp521r1'),
  row('1.3.36.3.3.2.8.1.1.1', 'brainpoolP160r1'),
  row('1.3.36.3.3.2.8.1.1.3', 'brainpoolP192r1'),
  row('1.3.36.3.3.2.8.1.1.5', 'brainpoolP224r1'),
  row('1.3.36.3.3.2.8.1.1.7', 'brainpoolP256r1'),
  row('1.3.36.3.3.2.8.1.1.9', 'brainpoolP320r1'),
  row('1.3.36.3.3.2.8.1.1.11', 'brainpoolP384r1'),
  row('1.3.36.3.3.2.8.1.1.13', 'brainpoolP512r1'),
  // X.500 attribute types
  row('2.5.4.3', 'commonName'),
  row('2.5.4.4', 'surname'),
  row('2.5.4.5', 'serialNumber'),
  row('2.5.4.6', 'countryName'),
  row('2.5.4.7', 'localityName'),
  row('2.5.4.8', 'stateOrProvinceName'),
  row('2.5.4.9', 'streetAddress'),
  row('2.5.4.10', 'organizationName'),
  row('2.5.4.11', 'organizationalUnitName'),
  row('2.5.4.12', 'title'),
  row('2.5.4.13', 'description'),
  row('2.5.4.17', 'postalCode'),
  row('2.5.4.41', 'name'),
  row('2.5.4.42', 'givenName'),
  row('2.5.4.43', 'initials'),
  row('2.5.4.44', 'generationQualifier'),
  row('2.5.4.45', 'x500UniqueIdentifier'),
  row('2.5.4.46', 'dnQualifier'),
  row('2.5.4.65', 'pseudonym'),
  row('2.5.4.97', 'organizationIdentifier'),
  row('0.9.2342.19200300.100.1.1', 'userId'),
  row('0.9.2342.19200300.100.1.25', 'domainComponent'),
  // Certificate and CRL extensions, policies, key purposes
  row('2.5.29.9', 'subjectDirectoryAttributes'),
  row('2.5.29.14', 'subjectKeyIdentifier'),
  row('2.5.29.15', 'keyUsage'),
  row('2.5.29.16', 'privateKeyUsagePeriod'),
  row('2.5.29.17', 'subjectAltName'),
  row('2.5.29.18', 'issuerAltName'),
  row('2.5.29.19', 'basicConstraints'),
  row('2.5.29.20', 'cRLNumber'),
  row('2.5.29.21', 'reasonCode'),
  row('2.5.29.24', 'invalidityDate'),
  row('2.5.29.27', 'deltaCRLIndicator'),
  row('2.5.29.28', 'issuingDistributionPoint'),
  row('2.5.29.29', 'certificateIssuer'),
  row('2.5.29.30', 'nameConstraints'),
  row('2.5.29.31', 'cRLDistributionPoints'),
  row('2.5.29.32', 'certificatePolicies'),
  row('2.5.29.32.0', 'anyPolicy'),
  row('2.5.29.33', 'policyMappings'),
  row('2.5.29.35', 'authorityKeyIdentifier'),
  row('2.5.29.36', 'policyConstraints'),
  row('2.5.29.37', 'extKeyUsage'),
  row('2.5.29.46', 'freshestCRL'),
  row('2.5.29.54', 'inhibitAnyPolicy'),
  row('1.3.6.1.5.5.7.1.1', 'authorityInfoAccess'),
  row('1.3.6.1.5.5.7.1.11', 'subjectInfoAccess'),
  row('1.3.6.1.5.5.7.2.1', 'id-qt-cps'),
  row('1.3.6.1.5.5.7.2.2', 'id-qt-unotice'),
  row('1.3.6.1.5.5.7.3.1', 'serverAuth'),
  row('1.3.6.1.5.5.7.3.2', 'clientAuth'),
  row('1.3.6.1.5.5.7.3.3', 'codeSigning'),
  row('1.3.6.1.5.5.7.3.4', 'emailProtection'),
  row('1.3.6.1.5.5.7.3.8', 'timeStamping'),
  row('1.3.6.1.5.5.7.3.9', 'OCSPSigning'),
  row('1.3.6.1.5.5.7.48.1', 'id-ad-ocsp'),
  row('1.3.6.1.5.5.7.48.2', 'id-ad-caIssuers'),
];

/** The PACE protocol identifiers under id-PACE (0.4.0.127.0.7.2.2.4). */
export const customOIDS: readonly ASN1ObjectIdentifierRow[] = [
  row('0.4.0.127.0.7.2.2.4.1.1', 'id-PACE-DH-GM-3DES-CBC-CBC'),
  row('0.4.0.127.0.7.2.2.4.1.2', 'id-PACE-DH-GM-AES-CBC-CMAC-128'),
  row('0.4.0.127.0.7.2.2.4.1.3', 'id-PACE-DH-GM-AES-CBC-CMAC-192'),
  row('0.4.0.127.0.7.2.2.4.1.4', 'id-PACE-DH-GM-AES-CBC-CMAC-256'),
  row('0.4.0.127.0.7.2.2.4.3.1', 'id-PACE-DH-IM-3DES-CBC-CBC'),
  row('0.4.0.127.0.7.2.2.4.3.2', 'id-PACE-DH-IM-AES-CBC-CMAC-128'),
  row('0.4.0.127.0.7.2.2.4.3.3', 'id-PACE-DH-IM-AES-CBC-CMAC-192'),
  row('0.4.0.127.0.7.2.2.4.3.4', 'id-PACE-DH-IM-AES-CBC-CMAC-256'),
  row('0.4.0.127.0.7.2.2.4.2.1', 'id-PACE-ECDH-GM-3DES-CBC-CBC'),
  row('0.4.0.127.0.7.2.2.4.2.2', 'id-PACE-ECDH-GM-AES-CBC-CMAC-128'),
  row('0.4.0.127.0.7.2.2.4.2.3', 'id-PACE-ECDH-GM-AES-CBC-CMAC-192'),
  row('0.4.0.127.0.7.2.2.4.2.4', 'id-PACE-ECDH-GM-AES-CBC-CMAC-256'),
  row('0.4.0.127.0.7.2.2.4.4.1', 'id-PACE-ECDH-IM-3DES-CBC-CBC'),
  row('0.4.0.127.0.7.2.2.4.4.2', 'id-PACE-ECDH-IM-AES-CBC-CMAC-128'),
  row('0.4.0.127.0.7.2.2.4.4.3', 'id-PACE-ECDH-IM-AES-CBC-CMAC-192'),
  row('0.4.0.127.0.7.2.2.4.4.4', 'id-PACE-ECDH-IM-AES-CBC-CMAC-256'),
  // Chip Authentication Mapping: ECDH with AES only.
  row('0.4.0.127.0.7.2.2.4.6.2', 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128'),
  row('0.4.0.127.0.7.2.2.4.6.3', 'id-PACE-ECDH-CAM-AES-CBC-CMAC-192'),
  row('0.4.0.127.0.7.2.2.4.6.4', 'id-PACE-ECDH-CAM-AES-CBC-CMAC-256'),
];

/**
 * What a PACE protocol name settles for the key exchange and the session cipher. One such object
 * is made per customOIDS row when the module loads, and every OIEPaceProtocol with that name
 * refers to the same object, so it has to stay read-only.
 */
interface PaceParams {
  readonly tokenAgreementAlgorithm: TOKEN_AGREEMENT_ALGO;
  readonly mappingType: MAPPING_TYPE;
  readonly cipherAlgoritm: CipherAlgorithm;
  readonly keyLength: KEY_LENGTH;
}

/** Parameters by upper-case readable name, read from the name's parts (family, mapping, cipher, size). */
const PACE_PARAMS: ReadonlyMap<string, PaceParams> = new Map(
  customOIDS.map(({ readableName }) => {
    // Skips "id" and "PACE". For "id-PACE-ECDH-GM-AES-CBC-CMAC-128" the parts taken are "ECDH",
    // "GM" and "AES"; the rest of the name matters only for the key size below.
    const [, , family, mapping, cipher] = readableName.split('-');
    // The size is read from the end of the name. The 3DES names end in "-CBC" and carry no size,
    // so they take the last branch together with the "-128" names.
    const bits = readableName.endsWith('-192')
      ? KEY_LENGTH.s192
      : readableName.endsWith('-256')
        ? KEY_LENGTH.s256
        : KEY_LENGTH.s128;
    // Each choice has a fallback: a family other than ECDH becomes DH, a mapping other than CAM or
    // IM becomes GM, and a cipher other than AES becomes DESede. A row added to customOIDS must
    // keep to this naming pattern, because an unfamiliar word raises no error here and quietly
    // takes the fallback.
    const params: PaceParams = {
      tokenAgreementAlgorithm: family === 'ECDH' ? TOKEN_AGREEMENT_ALGO.ECDH : TOKEN_AGREEMENT_ALGO.DH,
      mappingType:
        mapping === 'CAM' ? MAPPING_TYPE.CAM : mapping === 'IM' ? MAPPING_TYPE.IM : MAPPING_TYPE.GM,
      cipherAlgoritm: cipher === 'AES' ? CipherAlgorithm.AES : CipherAlgorithm.DESede,
      keyLength: bits,
    };
    // Upper-case keys match the upper-casing in setParams, which is what makes that lookup ignore
    // case.
    return [readableName.toUpperCase(), params] as const;
  }),
);

/** One registry entry. Equal only to an `OIEPaceProtocol` with the same arcs. */
export class OIE {
  readonly identifierString: string;
  readonly readableName: string;
  readonly identifier: readonly number[];

  /**
   * Takes a copy of the arcs, so a later change to the entry's array cannot alter this object or
   * its comparisons. No validation happens here.
   */
  constructor(entry: ASN1ObjectIdentifierRow) {
    this.identifierString = entry.identifierString;
    this.readableName = entry.readableName;
    this.identifier = [...entry.identifier];
  }

  /**
   * Compares arcs only; readable names and dotted text play no part. The length test is needed
   * because every() walks just this object's arcs: without it, 1.2.840 would match any longer
   * identifier that begins with 1.2.840.
   */
  compareOnlyIdentifier(other: OIE): boolean {
    return (
      this.identifier.length === other.identifier.length &&
      this.identifier.every((arc, i) => arc === other.identifier[i])
    );
  }

  /**
   * Takes any value: instanceof turns null, undefined and foreign types into false before the arcs
   * are read. OIEPaceProtocol is declared further down, which works because the name is resolved
   * when the method runs, not when this class is defined.
   */
  equals(other: unknown): boolean {
    return other instanceof OIEPaceProtocol && this.compareOnlyIdentifier(other);
  }
}

/**
 * A registry entry together with its PACE parameters. Creation has two stages: the constructor
 * stores the entry, then setParams looks up the parameters. fromMap performs both; after a bare
 * constructor call the parameter getters and toString throw until setParams has succeeded.
 */
export class OIEPaceProtocol extends OIE {
  /**
   * Undefined until setParams succeeds; read through _set so that the missing state cannot slip
   * out to callers.
   */
  private _params: PaceParams | undefined;

  /**
   * Throws OIEexception if the entry's name is not one of the PACE names, so a row such as sha256
   * is refused and no half-built object is returned.
   */
  static fromMap(entry: ASN1ObjectIdentifierRow): OIEPaceProtocol {
    const protocol = new OIEPaceProtocol(entry);
    protocol.setParams();
    return protocol;
  }

  /** Sets the four PACE parameters from the readable name (case ignored). */
  setParams(): void {
    // The key is the readable name, not the identifier: an entry with the arcs of a PACE protocol
    // but a different name is refused, although the message quotes its identifier string.
    const params = PACE_PARAMS.get(this.readableName.toUpperCase());
    if (params === undefined)
      throw new OIEexception(`OIEPaceProtocol; Unknown identifierString: ${this.identifierString}`);
    // Assigned only after the check, so a failed call leaves earlier parameters as they were.
    this._params = params;
  }

  /**
   * Single guard behind the four parameter getters and toString. It turns use before setParams
   * into an OIEexception that names the identifier, instead of a property read on undefined.
   */
  private get _set(): PaceParams {
    if (this._params === undefined)
      throw new OIEexception(`OIEPaceProtocol; Parameters of ${this.identifierString} are not set`);
    return this._params;
  }

  get cipherAlgoritm(): CipherAlgorithm {
    return this._set.cipherAlgoritm;
  }
  /**
   * For the 3DES protocols this is s128, the value used for names without a size.
   */
  get keyLength(): KEY_LENGTH {
    return this._set.keyLength;
  }
  get tokenAgreementAlgorithm(): TOKEN_AGREEMENT_ALGO {
    return this._set.tokenAgreementAlgorithm;
  }
  get mappingType(): MAPPING_TYPE {
    return this._set.mappingType;
  }

  /**
   * Lists cipher, key length, agreement and mapping in a fixed order. The parameters are passed
   * in, so the caller decides how a missing set is handled.
   */
  private _paramsText(params: PaceParams, separator: string): string {
    return [
      `CipherAlgorithm: ${enumText('CipherAlgorithm', params.cipherAlgoritm)}`,
      `KEY_LENGTH: ${enumText('KEY_LENGTH', params.keyLength)}`,
      `TOKEN_AGREEMENT_ALGO: ${enumText('TOKEN_AGREEMENT_ALGO', params.tokenAgreementAlgorithm)}`,
      `MAPPING_TYPE: ${enumText('MAPPING_TYPE', params.mappingType)}`,
    ].join(separator);
  }

  /**
   * Goes through _set, so turning an object without parameters into text throws; take care when
   * logging one built by the constructor alone. The text starts like "OIEPaceProtocol:
   * 0.4.0.127.0.7.2.2.4.2.2, id-PACE-ECDH-GM-AES-CBC-CMAC-128, [0, 4, 0, 127", followed by the
   * other arcs and the parameters.
   */
  override toString(): string {
    return (
      `OIEPaceProtocol: ${this.identifierString}, ${this.readableName}, [${this.identifier.join(', ')}], ` +
      this._paramsText(this._set, ', ')
    );
  }
}

/** The shared registry, built on first use. */
export class ASN1ObjectIdentifierType {
  /**
   * Stays undefined until _instance is first read, then holds the one registry for the life of the
   * module.
   */
  private static _shared: ASN1ObjectIdentifierType | undefined;
  /**
   * Well-known rows first, PACE rows after them. Lookups return the first match, so if an
   * identifier were listed twice, the earlier row would win.
   */
  readonly rows: readonly ASN1ObjectIdentifierRow[];

  /**
   * Private, so the registry can be reached only through _instance. An invalid PACE row makes it
   * throw, and as _shared is then still unset, the next access tries to build it again.
   */
  private constructor() {
    // Copied because the PACE rows are pushed on below; the module's own list must not grow.
    const rows = [...WELL_KNOWN_OIDS];
    for (const entry of customOIDS) {
      if (!ASN1ObjectIdentifierType.checkOID(entry)) {
        throw new ASN1ObjectIdentifierObjectException('Object identifier is not valid.');
      }
      rows.push(entry);
    }
    this.rows = rows;
  }

  /**
   * The ??= operator builds the registry only while _shared is null or undefined. Construction is
   * synchronous, so two callers cannot each create one.
   */
  static get _instance(): ASN1ObjectIdentifierType {
    ASN1ObjectIdentifierType._shared ??= new ASN1ObjectIdentifierType();
    return ASN1ObjectIdentifierType._shared;
  }

  /**
   * Checks the shape of a row, not its meaning. Number.isInteger refuses NaN, the result of a
   * non-numeric part in the dotted text, but an empty arc list passes, and the arcs are not
   * compared with the text.
   */
  static checkOID(entry: ASN1ObjectIdentifierRow): boolean {
    return (
      Array.isArray(entry.identifier) &&
      entry.identifier.every((arc) => Number.isInteger(arc)) &&
      typeof entry.identifierString === 'string' &&
      typeof entry.readableName === 'string'
    );
  }

  /**
   * Compares the whole text exactly and does not match by prefix: "0.4.0.127.0.7.2.2.4", the
   * common base of the PACE rows, gives false because no row carries it alone. Use this as the
   * test before getOIDByIdentifierString when an unknown identifier is an expected case.
   */
  hasOIDWithIdentifierString(text: string): boolean {
    return this.rows.some((entry) => entry.identifierString === text);
  }

  getOIDByIdentifierString(text: string): ASN1ObjectIdentifierRow {
    const found = this.rows.find((entry) => entry.identifierString === text);
    if (found === undefined) {
      throw new ASN1ObjectIdentifierObjectException(
        `Object identifier with identifier string ${text} does not exist.`,
      );
    }
    // This is the registry's own row, not a copy, so callers must not modify it.
    return found;
  }
}

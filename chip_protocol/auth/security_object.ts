/** EF.SOD: CMS SignedData over the LDS Security Object (ICAO Doc 9303-10, 4.6.2; 9303-11, 5.1). */
import * as asn1js from 'asn1js';
import { AuthenticationDataError } from './errors';
import { hashByOid, type HashAlgorithm } from './hash_algorithms';
import { OID_DATA, parseSignedData, type SignedDataFields, type SignerInfoFields } from './signed_data';

export const OID_LDS_SECURITY_OBJECT = '2.23.136.1.1.1';

export interface LdsSecurityObject {
  readonly version: number;
  readonly hashAlgorithm: HashAlgorithm;
  /** Hash of each data group, by data-group number. */
  readonly dataGroupHashes: ReadonlyMap<number, Uint8Array>;
}

function fail(message: string): never {
  throw new AuthenticationDataError(message);
}

/** LDSSecurityObject ::= SEQUENCE { version, hashAlgorithm, dataGroupHashValues SEQUENCE OF DataGroupHash, ldsVersionInfo OPTIONAL } */
export function parseLdsSecurityObject(bytes: Uint8Array): LdsSecurityObject {
  let decoded: ReturnType<typeof asn1js.fromBER>;
  try {
    decoded = asn1js.fromBER(bytes, { maxNodes: 200 });
  } catch (e) {
    fail(`LDS Security Object is malformed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const root = decoded.result;
  if (decoded.offset === -1 || !(root instanceof asn1js.Sequence))
    fail('LDS Security Object is not a SEQUENCE');
  const [version, algorithm, hashes] = root.valueBlock.value;
  if (
    !(version instanceof asn1js.Integer) ||
    !(algorithm instanceof asn1js.Sequence) ||
    !(hashes instanceof asn1js.Sequence)
  ) {
    fail('LDS Security Object is malformed');
  }
  const oid = algorithm.valueBlock.value[0];
  if (!(oid instanceof asn1js.ObjectIdentifier)) fail('LDS Security Object hash algorithm is malformed');
  const hashAlgorithm = hashByOid(oid.getValue()) ?? fail(`Unsupported hash algorithm ${oid.getValue()}`);
  const dataGroupHashes = new Map<number, Uint8Array>();
  for (const entry of hashes.valueBlock.value) {
    const [number, value] = entry instanceof asn1js.Sequence ? entry.valueBlock.value : [];
    if (
      !(number instanceof asn1js.Integer) ||
      !(value instanceof asn1js.OctetString) ||
      value.valueBlock.isConstructed
    )
      fail('DataGroupHash is malformed');
    const dg = number.valueBlock.valueHexView.length > 2 ? -1 : number.valueBlock.valueDec;
    if (dg < 1 || dg > 16 || dataGroupHashes.has(dg))
      fail(`DataGroupHash number ${dg} is out of range or repeated`);
    dataGroupHashes.set(dg, new Uint8Array(value.valueBlock.valueHexView));
  }
  const versionBytes = version.valueBlock.valueHexView;
  if (versionBytes.length > 2) fail('LDS Security Object version is out of range');
  return { version: version.valueBlock.valueDec, hashAlgorithm, dataGroupHashes };
}

/** EF.SOD's SignedData with its LDS Security Object. */
export class SecurityObject {
  readonly signedData: SignedDataFields;
  readonly signerInfo: SignerInfoFields;
  /** The encapsulated content: the LDS Security Object as encoded. */
  readonly eContent: Uint8Array;
  readonly lds: LdsSecurityObject;

  /**
   * `contentInfo`: the value of EF.SOD's tag 77, a CMS ContentInfo. The content may be typed as the
   * LDS Security Object or, as some issuers do, as plain data that parses as one. Throws
   * AuthenticationDataError when malformed.
   */
  constructor(contentInfo: Uint8Array) {
    const signedData = parseSignedData(contentInfo);
    this.signedData = signedData;
    const type = signedData.contentType;
    if (type !== OID_LDS_SECURITY_OBJECT && type !== OID_DATA) fail(`EF.SOD content type is ${type}`);
    if (signedData.content === undefined) fail('EF.SOD has no encapsulated content');
    this.eContent = signedData.content;
    this.lds = parseLdsSecurityObject(this.eContent);
    if (signedData.signerInfos.length !== 1)
      fail(`EF.SOD has ${signedData.signerInfos.length} signer infos, expected 1`);
    this.signerInfo = signedData.signerInfos[0]!;
  }
}

/** EF.SOD: CMS SignedData over the LDS Security Object (ICAO Doc 9303-10, 4.6.2; 9303-11, 5.1). */
import { childrenOf, content, fieldsOf, oid, readRoot, smallInteger, TAG, type BerElement } from './ber';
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
  let root: BerElement;
  try {
    root = readRoot(bytes);
  } catch (e) {
    if (e instanceof AuthenticationDataError) fail(`LDS Security Object is malformed: ${e.message}`);
    throw e;
  }
  if (root.tag !== TAG.sequence) fail('LDS Security Object is not a SEQUENCE');
  const [version, algorithm, hashes] = childrenOf(bytes, root);
  const versionNumber = smallInteger(bytes, version, 'LDS Security Object version');
  const hashOid = oid(
    bytes,
    fieldsOf(bytes, algorithm, TAG.sequence, 'LDS Security Object hash algorithm')[0],
    'LDS Security Object hash algorithm',
  );
  const hashAlgorithm = hashByOid(hashOid) ?? fail(`Unsupported hash algorithm ${hashOid}`);
  const dataGroupHashes = new Map<number, Uint8Array>();
  for (const entry of fieldsOf(bytes, hashes, TAG.sequence, 'LDS Security Object')) {
    const [number, value] = fieldsOf(bytes, entry, TAG.sequence, 'DataGroupHash');
    if (value?.tag !== TAG.octetString) fail('DataGroupHash is malformed');
    const dg = smallInteger(bytes, number, 'DataGroupHash number');
    if (dg < 1 || dg > 16 || dataGroupHashes.has(dg))
      fail(`DataGroupHash number ${dg} is out of range or repeated`);
    dataGroupHashes.set(dg, content(bytes, value).slice());
  }
  return { version: versionNumber, hashAlgorithm, dataGroupHashes };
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

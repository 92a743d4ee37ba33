/** SecurityInfos (ICAO Doc 9303-11, 9.2): a SET OF { protocol OID, requiredData, optionalData }. */
import * as asn1js from 'asn1js';
import { EfParseError } from '../types/errors';

export interface SecurityInfo {
  /** The protocol object identifier in dotted form. */
  readonly protocol: string;
  readonly requiredData: asn1js.AsnType;
  readonly optionalData?: asn1js.AsnType;
  /** The SecurityInfo's own DER. */
  readonly encoded: Uint8Array;
}

export const ID_AA = '2.23.136.1.1.5';

function der(element: asn1js.AsnType): Uint8Array {
  return new Uint8Array(element.toBER(false));
}

/** Every well-formed SecurityInfo of the set; the set itself must be DER/BER of a SET. */
export function parseSecurityInfos(bytes: Uint8Array): SecurityInfo[] {
  const decoded = asn1js.fromBER(bytes);
  if (decoded.offset === -1 || !(decoded.result instanceof asn1js.Set)) {
    throw new EfParseError('SecurityInfos is not an ASN.1 SET.');
  }
  const infos: SecurityInfo[] = [];
  for (const element of decoded.result.valueBlock.value) {
    if (!(element instanceof asn1js.Sequence)) continue;
    const [protocol, requiredData, optionalData] = element.valueBlock.value;
    if (!(protocol instanceof asn1js.ObjectIdentifier) || requiredData === undefined) continue;
    infos.push({ protocol: protocol.getValue(), requiredData, optionalData, encoded: der(element) });
  }
  return infos;
}

/** ActiveAuthenticationInfo: version 1 and the ECDSA signature algorithm of Active Authentication. */
export interface ActiveAuthenticationInfo {
  readonly version: number;
  /** e.g. 0.4.0.127.0.7.1.1.4.1.3 (ecdsa-plain-SHA256). */
  readonly signatureAlgorithm: string;
}

export function findActiveAuthenticationInfo(
  infos: readonly SecurityInfo[],
): ActiveAuthenticationInfo | undefined {
  const info = infos.find((i) => i.protocol === ID_AA);
  if (info === undefined) return undefined;
  if (
    !(info.requiredData instanceof asn1js.Integer) ||
    !(info.optionalData instanceof asn1js.ObjectIdentifier)
  ) {
    throw new EfParseError('ActiveAuthenticationInfo is malformed.');
  }
  return { version: info.requiredData.valueBlock.valueDec, signatureAlgorithm: info.optionalData.getValue() };
}

/**
 * Chip Authentication by the PACE Chip Authentication Mapping (ICAO Doc 9303-11, "Chip Authentication
 * Mapping"): the chip's static key PK_IC comes from EF.CardSecurity, whose signature is checked with the
 * Passive Authentication rules, and the chip proved it holds SK_IC when CA_IC · PK_IC = PK_IC,map.
 */
import { ChipAuthenticationStatus, type ChipAuthenticationResult } from '../auth/authenticity';
import { verifySignedData } from '../auth/signer_verification';
import type { TrustStore } from '../auth/trust_store';
import type { ECDHChipAuthenticationKey } from '../lds/chip_authentication_public_key';
import { parseSecurityInfos } from '../lds/security_infos';
import { ChipProtocolError } from '../types/errors';
import { DomainParameterSelectorECDH } from './ecdh_pace';
import type { ChipAuthenticationMappingData } from './pace_mapping';

/** eContentType of EF.CardSecurity: id-SecurityObject (BSI TR-03110-3). */
export const OID_SECURITY_OBJECT = '0.4.0.127.0.7.3.2.1';

/** Same curve: field, coefficients, base point and order. */
function sameCurve(a: ECDHChipAuthenticationKey['curve'], parameterId: number): boolean {
  const pace = DomainParameterSelectorECDH.getDomainParameter(parameterId).domainParameters.curve;
  const x = a.Point.CURVE();
  const y = pace.Point.CURVE();
  return (
    x.p === y.p && x.a === y.a && x.b === y.b && x.n === y.n && x.Gx === y.Gx && x.Gy === y.Gy && x.h === y.h
  );
}

/**
 * The Chip Authentication result of a PACE-CAM session. `cardSecurity` is EF.CardSecurity as read
 * (undefined when the chip has none). Malformed input is a result, never an exception.
 */
export function verifyChipAuthenticationMapping(
  data: ChipAuthenticationMappingData,
  cardSecurity: Uint8Array | undefined,
  trustStore: TrustStore,
  now: Date,
): ChipAuthenticationResult {
  const { protocol } = data;
  const invalid = (reason: string): ChipAuthenticationResult => ({
    status: ChipAuthenticationStatus.invalid,
    reason,
    protocol,
  });
  if (data.problem !== undefined) return invalid(data.problem);
  const caIc = data.chipAuthenticationValue!;
  if (cardSecurity === undefined)
    return invalid('No EF.CardSecurity: the chip key of the mapping is unknown');

  const signed = verifySignedData(cardSecurity, trustStore, now);
  if (signed.status === 'unknownIssuer')
    return {
      status: ChipAuthenticationStatus.notChecked,
      reason: `EF.CardSecurity: ${signed.problem ?? 'no trusted CSCA issued its signer'}`,
      protocol,
    };
  if (signed.status !== 'valid')
    return invalid(`EF.CardSecurity: ${signed.problem ?? 'signature does not hold'}`);
  const content = signed.signedData?.content;
  if (signed.signedData?.contentType !== OID_SECURITY_OBJECT || content === undefined)
    return invalid('EF.CardSecurity does not hold a security object');

  let keys: ECDHChipAuthenticationKey[];
  try {
    keys = parseSecurityInfos(content, 'EF.CardSecurity').flatMap((info) =>
      info.kind === 'chipAuthenticationPublicKey' && info.publicKey.agreement === 'ECDH'
        ? [info.publicKey]
        : [],
    );
  } catch (e) {
    if (e instanceof ChipProtocolError) return invalid(`Malformed EF.CardSecurity: ${e.message}`);
    throw e;
  }
  const onCurve = keys.filter((key) => sameCurve(key.curve, data.parameterId));
  if (onCurve.length === 0) return invalid('EF.CardSecurity has no chip key on the curve of the mapping');

  const n = onCurve[0]!.curve.Point.CURVE().n;
  if (caIc <= 0n || caIc >= n) return invalid('The Chip Authentication Mapping value is out of range');
  const { x, y } = data.chipMappingKey;
  const proved = onCurve.some((key) => {
    const expected = key.curve.multiply(key.point, caIc).toAffine();
    return expected.x === x && expected.y === y;
  });
  return proved
    ? { status: ChipAuthenticationStatus.valid, protocol }
    : invalid('The chip did not prove it holds the key of EF.CardSecurity');
}

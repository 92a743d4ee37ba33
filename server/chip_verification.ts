/**
 * The receiver's own judgement of a chip reading from the evidence an upload carried: Passive
 * Authentication against the receiver's trust store and Active Authentication of the recorded
 * exchange. Chip Authentication cannot be repeated from a record and stays `notChecked`.
 */
import { verifyActiveAuthentication } from '../chip_protocol/auth/active_authentication';
import {
  ActiveAuthenticationStatus,
  AuthenticityVerdict,
  makeAuthenticity,
  type ActiveAuthenticationResult,
  type Authenticity,
} from '../chip_protocol/auth/authenticity';
import { passiveAuthentication } from '../chip_protocol/auth/passive_authentication';
import { recordedChipAuthentication } from '../chip_protocol/auth/recorded_chip_authentication';
import type { TrustStore } from '../chip_protocol/auth/trust_store';
import { EfDG14 } from '../chip_protocol/lds/efdg14';
import { EfDG15 } from '../chip_protocol/lds/efdg15';
import { ChipProtocolError } from '../chip_protocol/types/errors';
import type { ChipEvidenceFiles } from '../contract/chip_evidence';

function activeFromEvidence(evidence: ChipEvidenceFiles): ActiveAuthenticationResult {
  const dg15Bytes = evidence.dataGroups.get(15);
  if (dg15Bytes === undefined) return { status: ActiveAuthenticationStatus.notSupported };
  const { aaChallenge, aaSignature } = evidence;
  if (aaChallenge === undefined || aaSignature === undefined) {
    return {
      status: ActiveAuthenticationStatus.notChecked,
      reason: 'No Active Authentication exchange in the evidence',
    };
  }
  try {
    const dg15 = EfDG15.fromBytes(dg15Bytes);
    const dg14Bytes = evidence.dataGroups.get(14);
    const info = dg14Bytes === undefined ? undefined : EfDG14.fromBytes(dg14Bytes).activeAuthenticationInfo;
    return verifyActiveAuthentication(dg15.subjectPublicKeyInfo, info, aaChallenge, aaSignature);
  } catch (e) {
    if (!(e instanceof ChipProtocolError)) throw e;
    return { status: ActiveAuthenticationStatus.invalid, reason: `Malformed DG14 or DG15: ${e.message}` };
  }
}

/**
 * Whether the evidence is of the chip the record's fields came from: DG1's MRZ must hold the
 * record's document number.
 */
function evidenceNamesRecord(evidence: ChipEvidenceFiles, documentNumber: string): boolean {
  const dg1 = evidence.dataGroups.get(1);
  if (dg1 === undefined || documentNumber === '') return false;
  const mrz = new TextDecoder('latin1').decode(dg1);
  return (
    mrz.includes(documentNumber) || (documentNumber.length === 12 && mrz.includes(documentNumber.slice(3)))
  );
}

export interface ServerVerdict extends Authenticity {
  /** The evidence's DG1 names another document than the record: the verdict is `notGenuine`. */
  readonly evidenceMismatch?: true;
}

export function verifyChipEvidence(
  evidence: ChipEvidenceFiles,
  documentNumber: string,
  trustStore: TrustStore,
  now: Date,
): ServerVerdict {
  const passive = passiveAuthentication({
    sod: evidence.sod,
    dataGroups: evidence.dataGroups,
    trustStore,
    now,
  });
  const authenticity = makeAuthenticity(
    passive,
    activeFromEvidence(evidence),
    recordedChipAuthentication(evidence.dataGroups.get(14)),
  );
  if (evidenceNamesRecord(evidence, documentNumber)) return authenticity;
  return { ...authenticity, verdict: AuthenticityVerdict.notGenuine, evidenceMismatch: true };
}

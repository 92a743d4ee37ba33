/**
 * The receiver's own judgement of a chip reading from the evidence an upload carried: Passive
 * Authentication against the receiver's trust store and Active Authentication of the recorded
 * exchange. Chip Authentication cannot be repeated from a record and stays `notChecked`. The
 * record's fields must be those the evidence's files give (every field the chip carries).
 */
import { verifyActiveAuthentication } from '../chip_protocol/auth/active_authentication';
import {
  ActiveAuthenticationStatus,
  AuthenticityVerdict,
  ChipAuthenticationStatus,
  makeAuthenticity,
  PassiveAuthenticationStatus,
  type ActiveAuthenticationResult,
  type Authenticity,
  type ChipAuthenticationResult,
  type PassiveAuthenticationResult,
} from '../chip_protocol/auth/authenticity';
import { passiveAuthentication } from '../chip_protocol/auth/passive_authentication';
import { recordedChipAuthentication } from '../chip_protocol/auth/recorded_chip_authentication';
import type { TrustStore } from '../chip_protocol/auth/trust_store';
import { EfDG14 } from '../chip_protocol/lds/efdg14';
import { EfDG15 } from '../chip_protocol/lds/efdg15';
import { ChipProtocolError } from '../chip_protocol/types/errors';
import type { CccdPayload } from '../contract/cccd_payload_keys';
import type { ChipEvidenceFiles } from '../contract/chip_evidence';
import { mismatchedFields } from './evidence_binding';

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

/** A check that could not run on these files: its reason, with the error kind when it is not ours. */
function failureReason(what: string, e: unknown): string {
  if (e instanceof ChipProtocolError) return `${what}: ${e.message}`;
  return `${what}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`;
}

export interface ServerVerdict extends Authenticity {
  /** Fields of the record differ from the evidence's files: the verdict is `notGenuine`. */
  readonly evidenceMismatch?: true;
  /** The payload keys that differ, in payload order. */
  readonly mismatchedFields?: readonly string[];
  /** Why the verdict is not what the chip checks alone give, in English. */
  readonly reason?: string;
}

/**
 * Malformed evidence never fails the upload: a check that cannot run on it is recorded as not
 * checked (or, for the library's own parse errors, invalid), with its reason.
 */
function passiveOf(
  evidence: ChipEvidenceFiles,
  trustStore: TrustStore,
  now: Date,
): PassiveAuthenticationResult {
  try {
    return passiveAuthentication({ sod: evidence.sod, dataGroups: evidence.dataGroups, trustStore, now });
  } catch (e) {
    return {
      status:
        e instanceof ChipProtocolError
          ? PassiveAuthenticationStatus.invalid
          : PassiveAuthenticationStatus.notChecked,
      reason: failureReason('Malformed EF.SOD or certificate', e),
      checkedDataGroups: [],
      mismatchedDataGroups: [],
    };
  }
}

function activeOf(evidence: ChipEvidenceFiles): ActiveAuthenticationResult {
  try {
    return activeFromEvidence(evidence);
  } catch (e) {
    return {
      status: ActiveAuthenticationStatus.notChecked,
      reason: failureReason('Malformed DG14 or DG15', e),
    };
  }
}

function chipOf(evidence: ChipEvidenceFiles): ChipAuthenticationResult {
  try {
    return recordedChipAuthentication(evidence.dataGroups.get(14));
  } catch (e) {
    return { status: ChipAuthenticationStatus.notChecked, reason: failureReason('Malformed DG14', e) };
  }
}

export function verifyChipEvidence(
  evidence: ChipEvidenceFiles,
  payload: CccdPayload,
  portrait: Uint8Array | undefined,
  trustStore: TrustStore,
  now: Date,
): ServerVerdict {
  const authenticity = makeAuthenticity(
    passiveOf(evidence, trustStore, now),
    activeOf(evidence),
    chipOf(evidence),
  );
  let differing: string[];
  try {
    differing = mismatchedFields(evidence, payload, portrait);
  } catch (e) {
    const reason = failureReason('Record fields not compared with the evidence', e);
    return authenticity.verdict === AuthenticityVerdict.notGenuine
      ? { ...authenticity, reason }
      : { ...authenticity, verdict: AuthenticityVerdict.unverified, reason };
  }
  if (differing.length === 0) return authenticity;
  return {
    ...authenticity,
    verdict: AuthenticityVerdict.notGenuine,
    evidenceMismatch: true,
    mismatchedFields: differing,
    reason: `Payload fields differ from the chip data: ${differing.join(', ')}`,
  };
}

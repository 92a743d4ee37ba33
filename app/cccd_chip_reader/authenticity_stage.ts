/**
 * The authenticity stage of a chip reading: EF.SOD, DG14 and DG15, Chip Authentication, Active
 * Authentication, then Passive Authentication. A failing check is a result, never a failed reading.
 */
import {
  ActiveAuthenticationStatus,
  ChipAuthenticationStatus,
  makeAuthenticity,
  PASSIVE_NOT_CHECKED,
  type ActiveAuthenticationResult,
  type Authenticity,
  type ChipAuthenticationResult,
} from '../../chip_protocol/auth/authenticity';
import {
  AA_CHALLENGE_LENGTH,
  verifyActiveAuthentication,
} from '../../chip_protocol/auth/active_authentication';
import { passiveAuthentication } from '../../chip_protocol/auth/passive_authentication';
import type { TrustStore } from '../../chip_protocol/auth/trust_store';
import type { RandomSource } from '../../chip_protocol/crypto/random';
import type { EfDG14 } from '../../chip_protocol/lds/efdg14';
import type { EfDG15 } from '../../chip_protocol/lds/efdg15';
import type { Passport } from '../../chip_protocol/passport';
import { verifyChipAuthenticationMapping } from '../../chip_protocol/proto/pace_chip_authentication_mapping';
import { ChipProtocolError } from '../../chip_protocol/types/errors';
import { verdictLogText } from './authenticity_texts';

/** What the receiving server needs to repeat the checks: the files as read and the AA exchange. */
export interface ChipEvidence {
  /**
   * Absent when the chip has no EF.SOD and also when reading it failed.
   */
  readonly sod?: Uint8Array;
  /** Each data group read, as read, by number. */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  /**
   * Set whenever Active Authentication was attempted, even if the chip refused to answer; in that
   * case aaSignature stays absent.
   */
  readonly aaChallenge?: Uint8Array;
  readonly aaSignature?: Uint8Array;
}

/** Runs Chip Authentication on the open session with the chip's DG14. */
export type ChipAuthenticationRunner = (
  passport: Passport,
  dg14: EfDG14,
) => Promise<ChipAuthenticationResult>;

/** The library's Chip Authentication, its ephemeral key from `random` (the secure source when absent). */
export function chipAuthenticationWith(random: RandomSource | undefined): ChipAuthenticationRunner {
  return async (passport, dg14) => {
    const result = await passport.runChipAuthentication(dg14, random === undefined ? {} : { random });
    // Optional fields are left out instead of being set to undefined, and an empty reason counts
    // as no reason.
    return {
      status: result.status as ChipAuthenticationStatus,
      ...(result.reason === '' ? {} : { reason: result.reason }),
      ...(result.protocol === undefined ? {} : { protocol: result.protocol }),
    };
  };
}

export interface AuthenticityInput {
  readonly passport: Passport;
  /** DG1, DG2 and DG13 as read (those that were). */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly trustStore: TrustStore;
  readonly now: Date;
  readonly random: RandomSource;
  /**
   * When it is absent, a chip that offers Chip Authentication is reported as notChecked. The
   * PACE-CAM check does not need it.
   */
  readonly runChipAuthentication?: ChipAuthenticationRunner;
  readonly log: (message: string) => void;
}

export interface AuthenticityOutcome {
  readonly authenticity: Authenticity;
  readonly evidence: ChipEvidence;
}

/** Recoverable failures of the chip or of its data; programming errors pass. */
function isRecoverable(e: unknown): e is Error {
  // Anything that is not a ChipProtocolError is rethrown by the callers of this test and ends the
  // stage, so a coding mistake cannot pass for a bad card.
  return e instanceof ChipProtocolError;
}

/**
 * Turns both a missing file and a recoverable read failure into undefined, each with its own log
 * line. Later steps therefore see one kind of absence; the log is where the two can be told apart.
 */
async function readOptional<T>(
  what: string,
  read: () => Promise<T | undefined>,
  log: (message: string) => void,
  absentLine: string,
): Promise<T | undefined> {
  try {
    const file = await read();
    if (file === undefined) log(absentLine);
    return file;
  } catch (e) {
    if (!isRecoverable(e)) throw e;
    log(`${what} không đọc được: ${String(e)}`);
    return undefined;
  }
}

/**
 * Picks one of three routes: the proof left by a PACE-CAM session, no check at all, or the runner
 * on the open session. Failures are not caught here; runAuthenticityStage turns the recoverable
 * ones into an invalid result.
 */
async function runChip(
  input: AuthenticityInput,
  dg14: EfDG14 | undefined,
): Promise<ChipAuthenticationResult> {
  // A PACE-CAM session has authenticated the chip already: its proof is checked against EF.CardSecurity.
  const mapping = input.passport.chipAuthenticationMapping;
  // This comes before the look at DG14, so a PACE-CAM session is judged by its mapping even when
  // DG14 is absent or also offers Chip Authentication.
  if (mapping !== undefined) {
    input.log('Đang xác thực chip qua PACE-CAM (EF.CardSecurity)...');
    const cardSecurity = await input.passport.readEfCardSecurity();
    const chip = verifyChipAuthenticationMapping(mapping, cardSecurity, input.trustStore, input.now);
    input.log(`Chip Authentication: ${chip.status} (${mapping.protocol})`);
    return chip;
  }
  // notSupported means that the chip makes no offer, while notChecked below means that it does but
  // this reading has no runner for it.
  if (dg14 === undefined || !dg14.offersChipAuthentication) {
    return { status: ChipAuthenticationStatus.notSupported };
  }
  if (input.runChipAuthentication === undefined) {
    return {
      status: ChipAuthenticationStatus.notChecked,
      reason: 'Chip Authentication is not run by this reader',
    };
  }
  input.log('Đang xác thực chip (Chip Authentication)...');
  const chip = await input.runChipAuthentication(input.passport, dg14);
  input.log(`Chip Authentication: ${chip.status}${chip.protocol === undefined ? '' : ` (${chip.protocol})`}`);
  return chip;
}

/**
 * Sends a challenge to the chip and verifies the returned signature with the public key from DG15.
 * The challenge and signature are returned beside the result because they go into the evidence.
 */
async function runActive(
  input: AuthenticityInput,
  dg14: EfDG14 | undefined,
  dg15: EfDG15 | undefined,
): Promise<{ result: ActiveAuthenticationResult; challenge?: Uint8Array; signature?: Uint8Array }> {
  // Without the public key no answer could be verified, so the chip is not asked.
  if (dg15 === undefined) return { result: { status: ActiveAuthenticationStatus.notSupported } };
  input.log('Đang xác thực chủ động chống sao chép (Active Authentication)...');
  // A new random challenge for each run keeps a signature recorded from an earlier run from
  // matching.
  const challenge = input.random.randomBytes(AA_CHALLENGE_LENGTH);
  let signature: Uint8Array;
  try {
    signature = await input.passport.activeAuthenticate(challenge);
  } catch (e) {
    // A chip that publishes a key but does not answer is judged invalid, not notSupported; other
    // errors pass on to the caller.
    if (!isRecoverable(e)) throw e;
    input.log(`Chip không trả lời xác thực chủ động: ${String(e)}`);
    return {
      result: {
        status: ActiveAuthenticationStatus.invalid,
        reason: 'The chip refused INTERNAL AUTHENTICATE',
      },
      challenge,
    };
  }
  // The info from DG14 is optional: without DG14 the verification gets undefined and has only the
  // key, challenge and signature to go by.
  const result = verifyActiveAuthentication(
    dg15.subjectPublicKeyInfo,
    dg14?.activeAuthenticationInfo,
    challenge,
    signature,
  );
  input.log(
    `Active Authentication: ${result.status}${result.algorithm === undefined ? '' : ` (${result.algorithm})`}`,
  );
  return { result, challenge, signature };
}

/**
 * Reads the three files first, then lets the chip prove itself, and checks the signed hashes last.
 * Chip Authentication needs DG14, Active Authentication needs DG15, and Passive Authentication
 * needs the bytes of both.
 */
export async function runAuthenticityStage(input: AuthenticityInput): Promise<AuthenticityOutcome> {
  const { passport, log } = input;
  log('Đang đọc EF.SOD (chữ ký số của cơ quan cấp)...');
  const sod = await readOptional('EF.SOD', () => passport.readEfSOD(), log, 'Chip không có EF.SOD.');
  if (sod !== undefined) log(`EF.SOD OK: ${sod.toBytes().length} bytes`);
  log('Đang đọc EF.DG14 (thông tin bảo mật của chip)...');
  const dg14 = await readOptional('DG14', () => passport.readEfDG14IfPresent(), log, 'Chip không có DG14.');
  if (dg14 !== undefined) log(`DG14 OK: ${dg14.securityInfos.length} mục thông tin bảo mật`);
  log('Đang đọc EF.DG15 (khóa công khai xác thực chủ động)...');
  const dg15 = await readOptional('DG15', () => passport.readEfDG15(), log, 'Chip không có DG15.');
  if (dg15 !== undefined) log('DG15 OK');

  let chip: ChipAuthenticationResult;
  try {
    chip = await runChip(input, dg14);
  } catch (e) {
    if (!isRecoverable(e)) throw e;
    log(`Chip Authentication không thành công: ${String(e)}`);
    // The failure is kept as an invalid result, so the active and passive checks below still run.
    chip = { status: ChipAuthenticationStatus.invalid, reason: `Chip Authentication failed: ${String(e)}` };
  }
  const active = await runActive(input, dg14, dg15);

  // A copy, so the caller's map stays as it was. DG14 and DG15 are added to have their hashes
  // compared with EF.SOD as well; otherwise the keys used by the two chip checks would not be tied
  // to the issuer's signature.
  const dataGroups = new Map(input.dataGroups);
  if (dg14 !== undefined) dataGroups.set(14, dg14.toBytes());
  if (dg15 !== undefined) dataGroups.set(15, dg15.toBytes());
  log('Đang kiểm tra chữ ký số của dữ liệu (Passive Authentication)...');
  // With no EF.SOD there are no signed hashes to compare, so the result is notChecked with a
  // reason and not invalid.
  const passive =
    sod === undefined
      ? { ...PASSIVE_NOT_CHECKED, reason: 'No EF.SOD on the chip' }
      : passiveAuthentication({
          sod: sod.toBytes(),
          dataGroups,
          trustStore: input.trustStore,
          now: input.now,
        });
  log(
    `Passive Authentication: ${passive.status}${passive.reason === undefined ? '' : ` (${passive.reason})`}`,
  );

  // The verdict needs all three results, which is why it is made and logged last.
  const authenticity = makeAuthenticity(passive, active.result, chip);
  log(verdictLogText(authenticity.verdict));
  return {
    authenticity,
    evidence: {
      sod: sod?.toBytes(),
      dataGroups,
      aaChallenge: active.challenge,
      aaSignature: active.signature,
    },
  };
}

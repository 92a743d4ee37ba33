/**
 * One complete reading of a CCCD chip: `readCccdChip` takes the access data, the environment, an
 * event listener and an `AbortSignal`, and ends with a typed outcome. It never rejects for card,
 * transport, data or environment failures.
 */
import type { Authenticity } from '../../chip_protocol/auth/authenticity';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { NfcProvider } from '../../chip_protocol/com/nfc_provider';
import { NfcStatus } from '../../chip_protocol/com/nfc_status';
import { systemRandom } from '../../chip_protocol/crypto/random';
import { dg1RecordFields } from '../../chip_protocol/lds/dg1_record_fields';
import { Passport } from '../../chip_protocol/passport';
import { CARD_CHANGED } from '../../chip_protocol/proto/mrtd_api';
import { CardChangedError } from '../../chip_protocol/types/errors';
import { AppException } from '../app_exception';
import { type AccessData, yymmdd } from './access_data';
import { authenticationCandidates } from './authentication_candidates';
import {
  type ChipAuthenticationRunner,
  chipAuthenticationWith,
  runAuthenticityStage,
} from './authenticity_stage';
import { CCCDFullData } from './cccd_full_data';
import { runDg13Stage } from './dg13_stage';
import { CancellableNfcService, ReadingCancelled } from './reading_cancellation';
import type { ReadingEnvironment, ReadProgressCallback } from './reading_environment';
import { levelOf, type ReadingEvent, type ReadingStep } from './reading_events';
import { readingLogLine } from './reading_messages';
import type { ReadingOutcome } from './reading_outcome';
import { chooseCccdNumber, chooseDocumentNumber } from './record_numbers';
import { AccessDataRefused, establishSession } from './session_establishment';

export interface ReadCccdChipOptions {
  readonly access: AccessData;
  readonly environment: ReadingEnvironment;
  /** Each event, in order, synchronously from within the reading. */
  readonly onEvent?: (event: ReadingEvent) => void;
  /** Stops the reading at its next command; NFC is closed and the outcome is `cancelled`. */
  readonly signal?: AbortSignal;
  /** Bytes read of the file being read. */
  readonly onReadProgress?: ReadProgressCallback;
  /** Chip Authentication on the open session when DG14 offers it; not run when absent. */
  readonly runChipAuthentication?: ChipAuthenticationRunner;
}

/** The access data as the start line and the refusal message name it. */
export interface StartedWith {
  readonly number: string;
  readonly secondNumber: string | undefined;
  readonly birth: string;
  readonly expiry: string;
}

/** Every candidate refused: the reading's general error, with the candidates it tried. */
class AccessRefusedException extends AppException {
  constructor(
    readonly candidates: readonly string[],
    lastErrorText: string,
    started: StartedWith,
  ) {
    super(
      `Không thể xác thực chìa khóa giải mã với chip (lỗi: ${lastErrorText}). Hãy đảm bảo thông tin CCCD (${started.number}, DOB: ${started.birth}, EXP: ${started.expiry}) trùng khớp và giữ thẻ áp chặt vào máy.`,
    );
  }
}

class Reading {
  readonly lines: string[] = [];

  constructor(private readonly options: ReadCccdChipOptions) {}

  emit(step: ReadingStep): void {
    const event = { ...step, level: levelOf(step), at: this.options.environment.now() } as ReadingEvent;
    const line = readingLogLine(event);
    this.lines.push(line);
    this.options.environment.debugConsole.write(line);
    this.options.onEvent?.(event);
  }
}

export function readCccdChip(options: ReadCccdChipOptions): Promise<ReadingOutcome> {
  const { access } = options;
  return runReading(options, {
    number: access.documentNumber,
    secondNumber: access.secondNumber,
    birth: yymmdd(access.dateOfBirth),
    expiry: yymmdd(access.dateOfExpiry),
  });
}

/** The reading, with the texts its log names the access data by. */
export async function runReading(
  options: ReadCccdChipOptions,
  started: StartedWith,
): Promise<ReadingOutcome> {
  const { access, environment } = options;
  const reading = new Reading(options);
  const base = { access, log: reading.lines };
  const emit = (step: ReadingStep): void => reading.emit(step);

  emit({ step: 'start' });
  emit({ step: 'accessData', ...started });
  const nfc = new CancellableNfcService(environment.nfc, options.signal);
  const provider = new NfcProvider(nfc);
  let status: NfcStatus;
  try {
    status = await provider.nfcStatus();
  } catch (e) {
    return { kind: 'nfcUnavailable', status: 'unknown', error: e, ...base };
  }
  emit({ step: 'nfcStatus', status });
  if (status === NfcStatus.disabled) {
    emit({ step: 'nfcDisabled' });
    return { kind: 'nfcUnavailable', status: 'disabled', ...base };
  }
  if (status === NfcStatus.notSupported) {
    emit({ step: 'nfcNotSupported' });
    return { kind: 'nfcUnavailable', status: 'notSupported', ...base };
  }

  let outcome: ReadingOutcome;
  try {
    nfc.checkpoint();
    const { record, authenticity } = await readRecordOnOneCard(
      provider,
      nfc,
      options,
      started,
      emit,
      reading.lines,
    );
    outcome = { kind: 'read', record, authenticity, ...base };
  } catch (e) {
    if (nfc.cancelled || e instanceof ReadingCancelled) {
      emit({ step: 'cancelled' });
      outcome = { kind: 'cancelled', ...base };
    } else {
      // Every failure from connecting to assembling the record ends the reading, whatever its kind.
      const errorText = String(e);
      emit({ step: 'failed', errorText });
      // A card that left the field refuses every key: that says nothing about the access data.
      if (nfc.failure === 'cardLost') {
        outcome = { kind: 'cardLost', errorText, ...base };
      } else if (e instanceof AccessRefusedException) {
        outcome = { kind: 'refusedAccessData', candidates: e.candidates, errorText, ...base };
      } else {
        const cause = nfc.failure === 'noCard' || nfc.failure === 'chipSilent' ? nfc.failure : 'other';
        outcome = { kind: 'failed', cause, errorText, ...base };
      }
    }
  }
  try {
    await provider.disconnect();
    emit({ step: 'closed' });
  } catch (e) {
    environment.debugConsole.write(`NFC disconnect failed: ${String(e)}`);
  }
  return outcome;
}

/** Times a reading starts over because another card came back after a slip. */
const MAX_CARD_CHANGES = 2;

/**
 * The record of one card: a card swapped for another mid-reading is read from the start, never merged
 * (the library refuses every later operation on it, which the stages that go on after a failure see).
 */
async function readRecordOnOneCard(
  provider: NfcProvider,
  nfc: CancellableNfcService,
  options: ReadCccdChipOptions,
  started: StartedWith,
  emit: (step: ReadingStep) => void,
  lines: string[],
): Promise<{ record: CCCDFullData; authenticity: Authenticity }> {
  for (let changes = 0; ; changes++) {
    const card = { changed: false };
    try {
      const result = await readRecord(provider, nfc, options, started, emit, lines, card);
      if (!card.changed) return result;
    } catch (e) {
      if (!card.changed) throw e;
    }
    if (changes >= MAX_CARD_CHANGES) throw new CardChangedError(CARD_CHANGED);
    emit({ step: 'cardChanged' });
  }
}

async function readRecord(
  provider: NfcProvider,
  nfc: CancellableNfcService,
  options: ReadCccdChipOptions,
  started: StartedWith,
  emit: (step: ReadingStep) => void,
  lines: string[],
  card: { changed: boolean },
): Promise<{ record: CCCDFullData; authenticity: Authenticity }> {
  const { access, environment, onReadProgress } = options;
  // Connect.
  emit({ step: 'waitingForCard' });
  await provider.connect();
  emit({ step: 'cardFound' });
  const passport = new Passport(provider, {
    paceDelay: environment.paceDelay,
    random: environment.random,
    slipRecovery: {
      reconnect: () => provider.reconnect(),
      onSlip: () => emit({ step: 'cardSlipped' }),
      onResumed: () => emit({ step: 'cardResumed' }),
      onCardChanged: () => {
        card.changed = true;
      },
    },
  });
  if (onReadProgress !== undefined) passport.onReadProgress = onReadProgress;
  emit({ step: 'dates', birth: access.dateOfBirth, expiry: access.dateOfExpiry });

  // Authentication: BAC then PACE for each candidate document number.
  const candidates = authenticationCandidates(access.documentNumber, access.secondNumber, access.entry);
  try {
    await establishSession(passport, candidates, access.dateOfBirth, access.dateOfExpiry, emit);
  } catch (e) {
    if (!(e instanceof AccessDataRefused)) throw e;
    nfc.checkpoint();
    emit({ step: 'allRefused', candidates });
    emit({ step: 'refusalAdvice' });
    throw new AccessRefusedException(candidates, e.lastErrorText, started);
  }

  // DG1.
  emit({ step: 'dg1Start' });
  const dataGroups = new Map<number, Uint8Array>();
  const dg1 = await passport.readEfDG1();
  dataGroups.set(1, dg1.toBytes());
  const mrzFields = dg1RecordFields(dg1.mrz, { lastNameAlone: false });
  const { chipDocumentNumber, mrzName, sex, dateOfBirth } = mrzFields;
  emit({ step: 'dg1Read', mrzName, documentNumber: chipDocumentNumber, sex });

  // DG2, optional.
  emit({ step: 'dg2Start' });
  let portrait: Uint8Array | undefined;
  try {
    const dg2 = await passport.readEfDG2();
    dataGroups.set(2, dg2.toBytes());
    portrait = dg2.imageData;
    emit({ step: 'dg2Read', bytes: portrait?.length ?? 0 });
  } catch (e) {
    if (e instanceof ReadingCancelled) throw e;
    portrait = undefined;
    emit({ step: 'dg2Failed', errorText: String(e) });
  }
  nfc.checkpoint();

  // DG13, optional; never throws.
  emit({ step: 'dg13Start' });
  const dg13 = await runDg13Stage({
    readDg13: async () => {
      const bytes = (await passport.readEfDG13()).toBytes();
      dataGroups.set(13, bytes);
      return bytes;
    },
    startNumber: access.documentNumber,
    ...mrzFields,
    log: (message) => emit({ step: 'detail', stage: 'dg13', message }),
  });
  nfc.checkpoint();

  // Is the chip genuine: EF.SOD, DG14, DG15, Chip and Active Authentication, Passive Authentication.
  const { authenticity, evidence } = await runAuthenticityStage({
    passport,
    dataGroups,
    trustStore: environment.trustStore?.() ?? new TrustStore(),
    now: environment.now(),
    random: environment.random ?? systemRandom,
    runChipAuthentication: options.runChipAuthentication ?? chipAuthenticationWith(environment.random),
    log: (message) => emit({ step: 'detail', stage: 'authenticity', message }),
  });
  nfc.checkpoint();

  // The record.
  emit({ step: 'complete' });
  const record = new CCCDFullData({
    success: true,
    authenticity,
    chipEvidence: evidence,
    cccdNumber: chooseCccdNumber(access.documentNumber, chipDocumentNumber, access.secondNumber),
    mrzName,
    dateOfBirth,
    dateOfExpiry: dg13.dateOfExpiry,
    sex: dg13.sex,
    nationality: dg13.nationality === '' ? 'Việt Nam' : dg13.nationality,
    portrait,
    fullName: dg13.fullName,
    placeOfOrigin: dg13.placeOfOrigin,
    placeOfResidence: dg13.placeOfResidence,
    issueDate: dg13.issueDate,
    identifyingMarks: dg13.identifyingMarks,
    ethnicity: dg13.ethnicity,
    religion: dg13.religion,
    documentNumber: chooseDocumentNumber(chipDocumentNumber, access.secondNumber),
    fatherName: dg13.fatherName,
    motherName: dg13.motherName,
    spouseName: dg13.spouseName,
    oldIdNumber: dg13.oldIdNumber,
    chipScanned: true,
    tlvStrings: dg13.tlvStrings,
    readingLog: lines,
  });
  return { record, authenticity };
}

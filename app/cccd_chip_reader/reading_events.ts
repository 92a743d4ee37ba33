/** What a chip reading reports while it runs: typed events, turned into texts by `reading_messages`. */
import type { NfcStatus } from '../../chip_protocol/com/nfc_status';
import type { AccessDate } from './access_data';
import type { SessionAttempt } from './session_establishment';

/** How a line is shown: success green, error red, the rest plain. */
export type ReadingLevel = 'info' | 'success' | 'warning' | 'error';

/** A stage outside this module's vocabulary that reports its own finished lines. */
export type DetailStage = 'dg13' | 'authenticity';

export type ReadingStep =
  | { readonly step: 'start' }
  | {
      readonly step: 'accessData';
      /** The access data as the reading was started with it. */
      readonly number: string;
      readonly secondNumber: string | undefined;
      readonly birth: string;
      readonly expiry: string;
    }
  | { readonly step: 'nfcStatus'; readonly status: NfcStatus }
  | { readonly step: 'nfcDisabled' }
  | { readonly step: 'nfcNotSupported' }
  | { readonly step: 'waitingForCard' }
  | { readonly step: 'cardFound' }
  | { readonly step: 'dates'; readonly birth: AccessDate; readonly expiry: AccessDate }
  | SessionAttempt
  | { readonly step: 'allRefused'; readonly candidates: readonly string[] }
  | { readonly step: 'refusalAdvice' }
  | { readonly step: 'dg1Start' }
  | {
      readonly step: 'dg1Read';
      readonly mrzName: string;
      readonly documentNumber: string;
      readonly sex: string;
    }
  | { readonly step: 'dg2Start' }
  | { readonly step: 'dg2Read'; readonly bytes: number }
  | { readonly step: 'dg2Failed'; readonly errorText: string }
  | { readonly step: 'dg13Start' }
  /** The card left the field mid-file; the reading waits for it and goes on. */
  | { readonly step: 'cardSlipped' }
  | { readonly step: 'cardResumed' }
  /** Another card came back after a slip: the reading starts over on it. */
  | { readonly step: 'cardChanged' }
  | { readonly step: 'detail'; readonly stage: DetailStage; readonly message: string }
  | { readonly step: 'complete' }
  | { readonly step: 'failed'; readonly errorText: string }
  | { readonly step: 'cancelled' }
  | { readonly step: 'closed' };

export type ReadingEvent = ReadingStep & {
  readonly level: ReadingLevel;
  /** The local time the event happened. */
  readonly at: Date;
};

type StepName = ReadingStep['step'];

const LEVELS: Record<Exclude<StepName, 'detail'>, ReadingLevel> = {
  start: 'info',
  accessData: 'info',
  nfcStatus: 'info',
  nfcDisabled: 'error',
  nfcNotSupported: 'error',
  waitingForCard: 'info',
  cardFound: 'success',
  dates: 'info',
  candidate: 'info',
  bacStart: 'info',
  bacSucceeded: 'success',
  bacFailed: 'warning',
  paceStart: 'info',
  cardAccessRead: 'info',
  paceSucceeded: 'success',
  paceFailed: 'warning',
  allRefused: 'error',
  refusalAdvice: 'info',
  dg1Start: 'info',
  dg1Read: 'info',
  dg2Start: 'info',
  dg2Read: 'info',
  dg2Failed: 'warning',
  dg13Start: 'info',
  cardSlipped: 'warning',
  cardResumed: 'info',
  cardChanged: 'warning',
  complete: 'success',
  failed: 'error',
  cancelled: 'warning',
  closed: 'info',
};

/**
 * The level of a stage's own finished line: the words its texts use for success ("THÀNH CÔNG",
 * "ĐÃ BẮT ĐƯỢC") and failure ("LỖI", "thất bại"), in that order of precedence.
 */
export function detailLevel(message: string): ReadingLevel {
  if (message.includes('THÀNH CÔNG') || message.includes('ĐÃ BẮT ĐƯỢC')) return 'success';
  if (message.includes('LỖI') || message.includes('thất bại')) return 'error';
  return 'info';
}

/**
 * An event's level. Error texts of the library and of the platform that use those words decide too
 * (an SMError "LỖI MAC" in a refused BAC is shown red).
 */
export function levelOf(step: ReadingStep): ReadingLevel {
  if (step.step === 'detail') return detailLevel(step.message);
  if ('errorText' in step) {
    const carried = detailLevel(step.errorText);
    if (carried !== 'info') return carried;
  }
  return LEVELS[step.step];
}

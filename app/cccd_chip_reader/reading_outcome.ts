/** How one chip reading ended: screens and tools decide by `kind`, never by message text. */
import type { Authenticity } from '../../chip_protocol/auth/authenticity';
import type { AccessData } from './access_data';
import type { CCCDFullData } from './cccd_full_data';

interface OutcomeBase {
  /** The access data the reading was started with, unchanged. */
  readonly access: AccessData;
  /** The reading's log lines, timestamped, in order (the record's `readingLog` for a read). */
  readonly log: readonly string[];
}

/** Why a reading that was neither refused nor lost failed. */
export type FailureCause =
  /** No card came within the poll time-out. */
  | 'noCard'
  /** The card was there but did not answer a command in time. */
  | 'chipSilent'
  /** The chip answered but the reading could not go on (DG1 unreadable, a protocol fault, …). */
  | 'other';

export type ReadingOutcome =
  | (OutcomeBase & {
      readonly kind: 'read';
      readonly record: CCCDFullData;
      readonly authenticity: Authenticity;
    })
  | (OutcomeBase & {
      readonly kind: 'refusedAccessData';
      readonly candidates: readonly string[];
      /** Text form of the error the reading ended with. */
      readonly errorText: string;
    })
  | (OutcomeBase & { readonly kind: 'cardLost'; readonly errorText: string })
  | (OutcomeBase & {
      readonly kind: 'nfcUnavailable';
      /** `unknown`: the availability query itself failed, with `error`. */
      readonly status: 'disabled' | 'notSupported' | 'unknown';
      readonly error?: unknown;
    })
  | (OutcomeBase & { readonly kind: 'cancelled' })
  | (OutcomeBase & { readonly kind: 'failed'; readonly cause: FailureCause; readonly errorText: string });

export type ReadingOutcomeKind = ReadingOutcome['kind'];

/**
 * Opening the secure channel: for each candidate document number BAC first, then PACE, before the
 * next candidate. Kept apart from the texts: it reports its attempts through `report`.
 */
import type { EfCardAccess } from '../../chip_protocol/lds/efcard_access';
import { DBAKey } from '../../chip_protocol/proto/dba_key';
import { type AccessDate, toLocalDate } from './access_data';
import { ReadingCancelled } from './reading_cancellation';

export type SessionProtocol = 'BAC' | 'PACE';

/** What the policy needs of the chip. */
export interface SessionChip {
  startSession(key: DBAKey): Promise<void>;
  readEfCardAccess(): Promise<EfCardAccess>;
  startSessionPACE(key: DBAKey, efCardAccess: EfCardAccess): Promise<void>;
}

export type SessionAttempt =
  | {
      readonly step:
        'candidate' | 'bacStart' | 'bacSucceeded' | 'paceStart' | 'cardAccessRead' | 'paceSucceeded';
      readonly candidate: string;
    }
  | { readonly step: 'bacFailed' | 'paceFailed'; readonly candidate: string; readonly errorText: string };

export interface EstablishedSession {
  /** The document number the chip accepted: a resumed reading opens the channel with it alone. */
  readonly candidate: string;
  readonly protocol: SessionProtocol;
}

/** Every candidate refused with BAC and with PACE. */
export class AccessDataRefused extends Error {
  constructor(
    readonly candidates: readonly string[],
    /** Text form of the last attempt's error. */
    readonly lastErrorText: string,
  ) {
    super(`access data refused for ${candidates.length} candidate(s)`);
    this.name = 'AccessDataRefused';
  }
}

function rethrowCancel(e: unknown): void {
  if (e instanceof ReadingCancelled) throw e;
}

/** Runs the candidates in order; rejects with `AccessDataRefused` when none opens the chip. */
export async function establishSession(
  chip: SessionChip,
  candidates: readonly string[],
  dateOfBirth: AccessDate,
  dateOfExpiry: AccessDate,
  report: (attempt: SessionAttempt) => void,
): Promise<EstablishedSession> {
  let lastErrorText = '';
  for (const candidate of candidates) {
    report({ step: 'candidate', candidate });
    const key = new DBAKey(candidate, toLocalDate(dateOfBirth), toLocalDate(dateOfExpiry));
    report({ step: 'bacStart', candidate });
    try {
      await chip.startSession(key);
      report({ step: 'bacSucceeded', candidate });
      return { candidate, protocol: 'BAC' };
    } catch (e) {
      rethrowCancel(e);
      lastErrorText = String(e);
      report({ step: 'bacFailed', candidate, errorText: lastErrorText });
    }
    try {
      report({ step: 'paceStart', candidate });
      const cardAccess = await chip.readEfCardAccess();
      report({ step: 'cardAccessRead', candidate });
      await chip.startSessionPACE(key, cardAccess);
      report({ step: 'paceSucceeded', candidate });
      return { candidate, protocol: 'PACE' };
    } catch (e) {
      rethrowCancel(e);
      lastErrorText = String(e);
      report({ step: 'paceFailed', candidate, errorText: lastErrorText });
    }
  }
  throw new AccessDataRefused(candidates, lastErrorText);
}

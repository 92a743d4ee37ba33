/**
 * Test support: before a suite talks to the virtual reader, make sure no other process holds it.
 * pcscd answers a connect to a reader held exclusively elsewhere with a sharing violation; the
 * suite waits for the reader within a bound and then says who is in the way, instead of failing
 * later with what looks like a protocol error.
 */
import {
  type PcscContextFactory,
  type PcscReader,
  SCARD_LEAVE_CARD,
  SCARD_PROTOCOL_T0,
  SCARD_PROTOCOL_T1,
  SCARD_SHARE_EXCLUSIVE,
  SCARD_STATE_PRESENT,
} from '../../tools/platform/pcsc/pcsc_binding';
import { ReaderWatch } from '../../tools/platform/pcsc/reader_watch';

/** SCARD_E_SHARING_VIOLATION, as the binding writes it into its error messages. */
const SHARING_VIOLATION = /0x8010000b|sharing violation/i;

/** By its message: the binding's errors may come from another realm than this module's `Error`. */
export function isSharingViolation(e: unknown): boolean {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' && SHARING_VIOLATION.test(message);
}

export class ReaderHeldError extends Error {
  constructor(readerName: string, waitedMs: number) {
    super(
      `Another process holds the PC/SC reader "${readerName}" (sharing violation) and did not release it ` +
        `within ${Math.round(waitedMs / 1000)} s. This is not a fault of the code under test: end that ` +
        'process (another test run, read-card, reader-bridge or insert_card) and run the suite again.',
    );
    this.name = 'ReaderHeldError';
  }
}

export interface ReaderAccessOptions {
  /** How long another process may hold the reader before the suite gives up. */
  readonly timeoutMs?: number;
  /** Pause between two connect attempts. */
  readonly retryMs?: number;
}

/**
 * Resolves once this process could connect to the card in `readerName` exclusively (and let it go
 * again); rejects with `ReaderHeldError` when another process kept it for `timeoutMs`, or with the
 * binding's error for any other failure.
 */
export function waitForReaderAccess(
  factory: PcscContextFactory,
  readerName: string,
  options: ReaderAccessOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const retryMs = options.retryMs ?? 250;
  return new Promise((resolve, reject) => {
    let done = false;
    let started = false;
    const startedAt = Date.now();
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(bound);
      watch.close();
      if (error === undefined) resolve();
      else reject(error);
    };
    // Also bounds a connect that never calls back.
    const bound = setTimeout(() => finish(new ReaderHeldError(readerName, timeoutMs)), timeoutMs + retryMs);

    const attempt = (reader: PcscReader): void => {
      const protocol = SCARD_PROTOCOL_T1 | SCARD_PROTOCOL_T0;
      reader.connect({ share_mode: SCARD_SHARE_EXCLUSIVE, protocol }, (error) => {
        if (done) {
          if (!error) reader.disconnect(SCARD_LEAVE_CARD, () => undefined);
          return;
        }
        if (!error) {
          reader.disconnect(SCARD_LEAVE_CARD, (e) => finish(e ?? undefined));
          return;
        }
        if (!isSharingViolation(error)) return finish(error);
        if (Date.now() - startedAt >= timeoutMs) return finish(new ReaderHeldError(readerName, timeoutMs));
        setTimeout(() => {
          if (!done) attempt(reader);
        }, retryMs);
      });
    };

    const watch = new ReaderWatch(factory, {
      onStatus: (reader, status) => {
        if (done || started || reader.name !== readerName || (status.state & SCARD_STATE_PRESENT) === 0)
          return;
        started = true;
        attempt(reader);
      },
      onError: (e) => finish(e),
    });
  });
}

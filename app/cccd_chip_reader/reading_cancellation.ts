/**
 * Cancellation of a reading: the NFC service seen through the reading's `AbortSignal`. Once the
 * signal fires, the next command is not sent, a pending wait for a card ends, and NFC is closed.
 * The wrapper also remembers how the transport failed, so that the outcome can say "card lost"
 * without reading error texts.
 */
import {
  NfcPlatformException,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from '../../chip_protocol/com/nfc_service';

export class ReadingCancelled extends Error {
  constructor() {
    super('the reading was cancelled');
    this.name = 'ReadingCancelled';
  }
}

/** Platform codes of a card that left the field during an exchange. */
const LOST_CODES = new Set(['tagLost', 'notConnected']);

export type TransportFailure = 'none' | 'noCard' | 'cardLost' | 'chipSilent';

export class CancellableNfcService implements NfcService {
  private _failure: TransportFailure = 'none';

  constructor(
    private readonly _inner: NfcService,
    private readonly _signal: AbortSignal | undefined,
  ) {
    if (_inner.showStatus !== undefined) {
      this.showStatus = (message) => _inner.showStatus?.(message) ?? Promise.resolve();
    }
  }

  /** How the last failing poll or exchange failed. */
  get failure(): TransportFailure {
    return this._failure;
  }

  get cancelled(): boolean {
    return this._signal?.aborted === true;
  }

  /** Rejects with `ReadingCancelled` once the signal has fired. */
  checkpoint(): void {
    if (this.cancelled) throw new ReadingCancelled();
  }

  availability() {
    return this._inner.availability();
  }

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    this.checkpoint();
    const signal = this._signal;
    const polling = this._inner.poll(options).then(
      (tag) => {
        this._failure = 'none';
        return tag;
      },
      (e: unknown) => {
        // A card lost mid-reading that does not come back stays a lost card.
        if (e instanceof NfcPlatformException && this._failure !== 'cardLost') this._failure = 'noCard';
        throw e;
      },
    );
    if (signal === undefined) return polling;
    let onAbort: () => void = () => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new ReadingCancelled());
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([polling, aborted]);
    } catch (e) {
      if (e instanceof ReadingCancelled) {
        // The wait for a card is still open on the platform: close it, and drop its late answer.
        polling.catch(() => undefined);
        await this._inner.finish({ closeWebUsb: false }).catch(() => undefined);
      }
      throw e;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    this.checkpoint();
    try {
      const answer = await this._inner.transceive(command, timeoutMs);
      // The card answered: what failed before is over.
      this._failure = 'none';
      return answer;
    } catch (e) {
      if (e instanceof NfcPlatformException) {
        this._failure = LOST_CODES.has(e.code)
          ? 'cardLost'
          : e.code === 'timeout'
            ? 'chipSilent'
            : this._failure;
      }
      throw e;
    }
  }

  finish(options: NfcFinishOptions): Promise<void> {
    return this._inner.finish(options);
  }

  async maxTransceiveLength(): Promise<number | undefined> {
    return this._inner.maxTransceiveLength?.();
  }

  /** Present only when the platform's service has a system NFC sheet. */
  readonly showStatus?: (message: string) => Promise<void>;
}

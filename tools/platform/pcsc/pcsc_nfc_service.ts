/** NFC service over PC/SC (pcsc-lite, WinSCard): a desktop contactless reader serves as the phone's NFC. */
import {
  NfcPlatformException,
  type NfcAvailability,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from '../../../chip_protocol/com/nfc_service';
import { withDeadline } from '../../../app/platform/nfc/deadline';
import { candidateReaders, historicalBytesOfAtr, tagTypeOfAtr } from './card_atr';
import {
  loadPcscBinding,
  pcscServiceReachable,
  SCARD_LEAVE_CARD,
  SCARD_PROTOCOL_T0,
  SCARD_PROTOCOL_T1,
  SCARD_SHARE_EXCLUSIVE,
  SCARD_STATE_MUTE,
  SCARD_STATE_PRESENT,
  type PcscContextFactory,
  type PcscReader,
} from './pcsc_binding';
import { ReaderWatch } from './reader_watch';

/** Longest answer of an extended-length command: 65 536 data bytes and the status word. */
const MAX_RESPONSE_LENGTH = 65_538;

/** PC/SC results that mean the card is gone (removed, reset, unpowered, not transacted, reader unplugged). */
const CARD_LOST_CODES = ['0x80100069', '0x80100068', '0x80100067', '0x80100016', '0x8010000c', '0x80100017'];

export interface PcscNfcServiceOptions {
  /** Part of the reader's name (case-insensitive); absent: the contactless readers, else any reader. */
  readonly readerName?: string;
  /** Replaces the poll time-out the caller asks for. */
  readonly pollTimeoutMs?: number;
  /** How long `availability` waits for the readers to be announced when none is attached. */
  readonly readerListingMs?: number;
  readonly loadBinding?: () => Promise<PcscContextFactory>;
  /**
   * What the reader carries per exchange, when known (the binding cannot ask the reader); without it
   * reads stay short.
   */
  readonly maxTransceiveLength?: number;
  readonly serviceReachable?: () => Promise<boolean>;
}

interface CardSession {
  readonly watch: ReaderWatch;
  readonly reader: PcscReader;
  readonly protocol: number;
}

function platformError(code: string, error: Error): NfcPlatformException {
  const text = error.message.toLowerCase();
  const lost = CARD_LOST_CODES.some((c) => text.includes(c));
  return new NfcPlatformException(lost ? 'tagLost' : code, error.message);
}

const cardPresent = (state: number): boolean =>
  (state & SCARD_STATE_PRESENT) !== 0 && (state & SCARD_STATE_MUTE) === 0;

/**
 * Availability: `disabled` when the PC/SC service is not running, `notSupported` when it runs
 * but no (matching) reader is attached, `available` otherwise. A missing binding raises
 * `PcscBindingUnavailableError`. Sessions connect exclusively (T=1 or T=0) and leave the card
 * powered on finish.
 */
export class PcscNfcService implements NfcService {
  private session: CardSession | undefined;

  constructor(private readonly options: PcscNfcServiceOptions = {}) {}

  async availability(): Promise<NfcAvailability> {
    const factory = await this.binding();
    if (!(await this.reachable())) return 'disabled';
    const names = await this.listReaders(factory);
    return candidateReaders(names, this.options.readerName).length > 0 ? 'available' : 'notSupported';
  }

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    await this.finish();
    const factory = await this.binding();
    if (!(await this.reachable())) {
      throw new NfcPlatformException('serviceUnavailable', 'The PC/SC service (pcscd) is not running');
    }
    return this.waitForCard(factory, this.options.pollTimeoutMs ?? options.timeoutMs);
  }

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const session = this.session;
    if (session === undefined) throw new NfcPlatformException('notConnected', 'No card is connected');
    const exchange = new Promise<Buffer>((resolve, reject) =>
      session.reader.transmit(Buffer.from(command), MAX_RESPONSE_LENGTH, session.protocol, (error, data) =>
        error ? reject(platformError('transceiveFailed', error)) : resolve(data),
      ),
    );
    const response = await withDeadline(exchange, timeoutMs, 'Transmit');
    // Some drivers report a card taken away mid-command as an empty answer.
    if (response.length === 0) throw new NfcPlatformException('tagLost', 'The card gave no answer');
    if (response.length < 2) {
      throw new NfcPlatformException(
        'transceiveFailed',
        `The reader answered ${response.length} byte(s), fewer than a status word`,
      );
    }
    return new Uint8Array(response);
  }

  async maxTransceiveLength(): Promise<number | undefined> {
    const limit = this.options.maxTransceiveLength;
    return limit === undefined ? undefined : Math.min(limit, MAX_RESPONSE_LENGTH);
  }

  async finish(_options?: NfcFinishOptions): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    this.session = undefined;
    try {
      await new Promise<void>((resolve, reject) =>
        session.reader.disconnect(SCARD_LEAVE_CARD, (error) =>
          error ? reject(platformError('finishFailed', error)) : resolve(),
        ),
      );
    } finally {
      session.watch.close();
    }
  }

  private binding(): Promise<PcscContextFactory> {
    return (this.options.loadBinding ?? loadPcscBinding)();
  }

  private reachable(): Promise<boolean> {
    return (this.options.serviceReachable ?? pcscServiceReachable)();
  }

  /** Names of the readers attached now: they are announced together, so the first announcement ends the wait. */
  private listReaders(factory: PcscContextFactory): Promise<string[]> {
    return new Promise((resolve, reject) => {
      let done = false;
      const end = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        watch.close();
        outcome();
      };
      const timer = setTimeout(() => end(() => resolve([])), this.options.readerListingMs ?? 1000);
      const watch = new ReaderWatch(factory, {
        onReader: () => setImmediate(() => end(() => resolve(watch.names))),
        onError: (e) => end(() => reject(platformError('pcscError', e))),
      });
    });
  }

  private waitForCard(factory: PcscContextFactory, timeoutMs: number): Promise<NfcTag> {
    const wanted = this.options.readerName;
    return new Promise((resolve, reject) => {
      let settled = false;
      let connecting = false;
      const fail = (error: NfcPlatformException): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        watch.close();
        reject(error);
      };

      const connect = (reader: PcscReader, atr: Buffer | undefined): void => {
        connecting = true;
        const options = {
          share_mode: SCARD_SHARE_EXCLUSIVE,
          protocol: SCARD_PROTOCOL_T1 | SCARD_PROTOCOL_T0,
        };
        reader.connect(options, (error, protocol) => {
          connecting = false;
          if (settled) {
            // The poll ended meanwhile: release the card again.
            if (!error) reader.disconnect(SCARD_LEAVE_CARD, () => undefined);
            return;
          }
          if (error) return fail(platformError('connectFailed', error));
          settled = true;
          clearTimeout(timer);
          this.session = { watch, reader, protocol };
          const atrBytes = atr === undefined ? undefined : new Uint8Array(atr);
          const historicalBytes = historicalBytesOfAtr(atrBytes);
          resolve({
            type: tagTypeOfAtr(atrBytes),
            id: reader.name,
            ...(historicalBytes === undefined ? {} : { historicalBytes }),
          });
        });
      };

      const timer = setTimeout(() => {
        const what =
          candidateReaders(watch.names, wanted).length > 0
            ? `No card was presented within ${timeoutMs} ms`
            : `No reader${wanted === undefined ? '' : ` matching "${wanted}"`} was attached within ${timeoutMs} ms`;
        fail(new NfcPlatformException('timeout', what));
      }, timeoutMs);

      const watch = new ReaderWatch(factory, {
        onStatus: (reader, status) => {
          if (settled || connecting || !cardPresent(status.state)) return;
          if (!candidateReaders(watch.names, wanted).includes(reader.name)) return;
          connect(reader, status.atr);
        },
        onError: (e) => fail(platformError('pcscError', e)),
      });
    });
  }
}

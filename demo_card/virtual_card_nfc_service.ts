/** The NFC service of the virtual card: the chip protocol library talks to a `VirtualCard` as to a real tag. */
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcAvailability,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from '../chip_protocol/com/nfc_service';
import { VirtualCard, type VirtualCardOptions } from './virtual_card';

export interface VirtualCardExchange {
  readonly command: Uint8Array;
  /** Absent when the card gave no answer (taken away). */
  readonly response?: Uint8Array;
}

export interface VirtualCardNfcServiceOptions {
  /** The card on the reader, or the options to make one; the demonstration card by default. */
  readonly card?: VirtualCard | VirtualCardOptions;
  readonly availability?: NfcAvailability;
  /** No card is presented: `poll` rejects after its time-out (as it does once the card was taken away). */
  readonly noCard?: boolean;
  /** Tag technology reported by `poll`; ISO-DEP by default. */
  readonly tagType?: string;
  /** Waits the given milliseconds; tests pass a fake so that a poll time-out costs nothing. */
  readonly delay?: (ms: number) => Promise<void>;
  /**
   * The reader's transceive limit; by default what the card takes (none reported for a short-only card);
   * `null`: the service does not tell.
   */
  readonly maxTransceiveLength?: number | null;
}

const realDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class VirtualCardNfcService implements NfcService {
  /** The card on the reader; `presentCard` may put another one there. */
  card: VirtualCard;
  /** Every command received, with the card's answer, in order. */
  readonly exchanges: VirtualCardExchange[] = [];
  private connected = false;
  private removed = false;
  private polls = 0;
  private finishes = 0;
  private readonly options: VirtualCardNfcServiceOptions;

  constructor(options: VirtualCardNfcServiceOptions = {}) {
    this.options = options;
    this.card = options.card instanceof VirtualCard ? options.card : new VirtualCard(options.card);
  }

  /** Number of APDUs sent to the card (including those it no longer answered). */
  get apduCount(): number {
    return this.exchanges.length;
  }

  get pollCount(): number {
    return this.polls;
  }

  get finishCount(): number {
    return this.finishes;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async availability(): Promise<NfcAvailability> {
    return this.options.availability ?? 'available';
  }

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    this.polls++;
    if (this.options.availability !== undefined && this.options.availability !== 'available') {
      throw new NfcPlatformException('nfcUnavailable', `NFC is ${this.options.availability}`);
    }
    if (this.options.noCard || this.removed) {
      await (this.options.delay ?? realDelay)(options.timeoutMs);
      throw new NfcPlatformException('timeout', 'No tag was presented in time');
    }
    this.card.reset();
    this.connected = true;
    const historicalBytes = this.card.historicalBytes;
    return {
      type: this.options.tagType ?? ISO7816_TAG_TYPE,
      id: 'virtual-cccd',
      ...(historicalBytes === undefined ? {} : { historicalBytes }),
    };
  }

  async maxTransceiveLength(): Promise<number | undefined> {
    const limit = this.options.maxTransceiveLength;
    if (limit !== undefined) return limit ?? undefined;
    // Response data and the status word.
    return this.card.maxResponseLength > 256 ? this.card.maxResponseLength + 2 : undefined;
  }

  /** A card is presented again after `takeCardAway` (the same one, or another): the next poll finds it. */
  presentCard(card: VirtualCard = this.card): void {
    this.card = card;
    this.removed = false;
  }

  /** The card leaves the field: commands fail as a lost tag, and no card answers a later poll. */
  takeCardAway(): void {
    this.connected = false;
    this.removed = true;
  }

  async transceive(command: Uint8Array, _timeoutMs: number): Promise<Uint8Array> {
    const copy = command.slice();
    if (!this.connected) {
      this.exchanges.push({ command: copy });
      throw new NfcPlatformException('tagLost', 'Tag was lost');
    }
    const response = this.card.transceive(copy);
    this.exchanges.push({ command: copy, response });
    return response.slice();
  }

  async finish(_options: NfcFinishOptions): Promise<void> {
    this.finishes++;
    this.connected = false;
  }
}

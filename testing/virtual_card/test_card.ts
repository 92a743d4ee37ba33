/**
 * The test card: the virtual card with seeded nonces and keys (same seed, same bytes) and switchable
 * faults of real chips and real hands — refusals, read limits, short files, lost sessions, bad MACs,
 * a card taken away.
 */
import { type Command, isError, type Response, status, SW } from '../../demo_card/apdu';
import { tlv } from '../../demo_card/tlv';
import {
  type CardFile,
  type CardFileName,
  VirtualCard,
  type VirtualCardOptions,
} from '../../demo_card/virtual_card';
import type { NfcPollOptions, NfcTag } from '../../chip_protocol/com/nfc_service';
import {
  VirtualCardNfcService,
  type VirtualCardNfcServiceOptions,
} from '../../demo_card/virtual_card_nfc_service';
import { DEFAULT_SEED, seededRandom } from './seeded_random';

export interface VirtualCardFaults {
  /** EXTERNAL AUTHENTICATE is refused with 69 85, as by a PACE-only chip. */
  readonly refuseBac?: boolean;
  /** READ BINARY asking more than `maxLength` bytes is answered 67 00 (`wrongLength`) or 6C xx (`exactLength`). */
  readonly readLimit?: { readonly maxLength: number; readonly answer: 'wrongLength' | 'exactLength' };
  /** The file ends after `length` bytes (EF.SOD still covers all of it): reads across the end get the rest with 62 82. */
  readonly cutFile?: { readonly file: CardFileName; readonly length: number };
  /** After any error status the card ends the Secure Messaging session and answers the error in plain. */
  readonly dropSessionOnError?: boolean;
  /** The n-th protected response (1-based, counted over all sessions) carries a wrong MAC. */
  readonly corruptResponseMac?: number;
  /** The card is taken away: the k-th APDU (1-based) and every later one get no answer (through `TestCardNfcService`). */
  readonly removeCardAtApdu?: number;
  readonly missingFiles?: readonly CardFileName[];
  /** DG13 holds random bytes inside its 6D template. */
  readonly garbageDg13?: boolean;
  /**
   * Every SELECT of the master file (P1 00 without data or with 3F00) is answered 6D 00, as by some
   * CCCD chips; EF.CardAccess is then still read by its short identifier from any directory.
   */
  readonly refuseMasterFileSelect?: boolean;
}

export interface TestCardOptions extends VirtualCardOptions {
  /** Seed of the card's nonces and keys, unless `random` or `keyRandom` replace them. */
  readonly seed?: number;
  readonly faults?: VirtualCardFaults;
}

/** DG13 whose content is random bytes (deterministic). */
export function garbageDg13(length = 200, seed = 13): Uint8Array {
  return tlv(0x6d, seededRandom(seed)(length));
}

const READ_BINARY = [0xb0, 0xb1];
/** Answers a read gives once it reached the file's data: a read limit replaces them. */
const READ_ANSWERS: readonly number[] = [SW.OK, SW.END_OF_FILE, SW.WRONG_OFFSET];

function isMasterFileSelect(c: Command): boolean {
  const mf = c.data.length === 2 && c.data[0] === 0x3f && c.data[1] === 0x00;
  return c.ins === 0xa4 && c.p1 === 0x00 && (c.data.length === 0 || mf);
}

/** The seeded sources and the file faults, as options of the virtual card. */
function cardOptions(options: TestCardOptions): TestCardOptions {
  const seed = options.seed ?? DEFAULT_SEED;
  const faults = options.faults ?? {};
  const files = { ...options.files };
  for (const name of faults.missingFiles ?? []) files[name] = null;
  if (faults.garbageDg13 && files.DG13 === undefined) files.DG13 = garbageDg13();
  // The static key has its own source, so the card's other nonces do not depend on it.
  return { random: seededRandom(seed), keyRandom: seededRandom(seed ^ 0xca), ...options, files };
}

export class TestCard extends VirtualCard {
  readonly faults: VirtualCardFaults;
  private protectedResponses = 0;

  constructor(options: TestCardOptions = {}) {
    super(cardOptions(options));
    this.faults = options.faults ?? {};
  }

  protected override buildFiles(options: TestCardOptions): CardFile[] {
    const cut = options.faults?.cutFile;
    return super
      .buildFiles(options)
      .map((f) => (f.name === cut?.file ? { ...f, content: f.content.subarray(0, cut.length) } : f));
  }

  override transceive(bytes: Uint8Array): Uint8Array {
    const response = super.transceive(bytes);
    const secured = ((bytes[0] ?? 0) & 0x0c) === 0x0c;
    // Only a secured command answered inside a session gets a protected response.
    if (!secured || !this.hasSession) return response;
    const sw = ((response[response.length - 2] ?? 0) << 8) | (response[response.length - 1] ?? 0);
    if (this.faults.dropSessionOnError && isError(sw)) {
      this.endSession();
      return response.slice(-2);
    }
    this.protectedResponses++;
    if (this.protectedResponses !== this.faults.corruptResponseMac) return response;
    // The MAC (DO 8E) ends just before the status word.
    const corrupted = response.slice();
    corrupted[corrupted.length - 3]! ^= 0x01;
    return corrupted;
  }

  protected override process(c: Command, secured: boolean): Response {
    const faults = this.faults;
    if (faults.refuseBac && c.ins === 0x82) return status(SW.CONDITIONS_NOT_SATISFIED);
    if (faults.refuseMasterFileSelect && isMasterFileSelect(c)) return status(SW.INS_NOT_SUPPORTED);
    const answer = super.process(c, secured);
    const limit = faults.readLimit;
    if (limit === undefined || !READ_BINARY.includes(c.ins) || c.ne <= limit.maxLength) return answer;
    if (!READ_ANSWERS.includes(answer.sw)) return answer;
    return status(limit.answer === 'wrongLength' ? SW.WRONG_LENGTH : 0x6c00 | (limit.maxLength & 0xff));
  }

  protected override fileBySfi(sfi: number): CardFile | undefined {
    const found = super.fileBySfi(sfi);
    if (found !== undefined || !this.faults.refuseMasterFileSelect || sfi !== 0x1c) return found;
    return this.files.find((f) => f.name === 'CardAccess');
  }
}

export interface TestCardNfcServiceOptions extends Omit<VirtualCardNfcServiceOptions, 'card'> {
  /** The card on the reader, or the options to make a test card; the seeded demonstration card by default. */
  readonly card?: VirtualCard | TestCardOptions;
  /**
   * After `faults.removeCardAtApdu` took the card away, the next poll finds it again (`'same'`) or finds
   * another card: a slipped card put back, or a card swapped for another. Without it no card comes back.
   */
  readonly cardReturns?: 'same' | VirtualCard;
}

/** Cards whose read limits differ from what the reader asks first. */
export const READ_LENGTH_CARDS = {
  /** Takes reads of up to 223 bytes (the largest that fits a short protected answer under either cipher). */
  upTo223: { faults: { readLimit: { maxLength: 223, answer: 'wrongLength' } } },
  /** Refuses anything above 112 bytes with 67 00. */
  upTo112: { faults: { readLimit: { maxLength: 112, answer: 'wrongLength' } } },
  /** Takes extended-length APDUs and says so in EF.ATR/INFO. */
  extendedLength: { extendedLength: {} },
} satisfies Record<string, TestCardOptions>;

/** The virtual card's NFC service around a test card; `faults.removeCardAtApdu` takes the card away. */
export class TestCardNfcService extends VirtualCardNfcService {
  private slipped = false;
  private readonly returning: 'same' | VirtualCard | undefined;

  constructor(options: TestCardNfcServiceOptions = {}) {
    super({
      ...options,
      card: options.card instanceof VirtualCard ? options.card : new TestCard(options.card),
    });
    this.returning = options.cardReturns;
  }

  override async poll(options: NfcPollOptions): Promise<NfcTag> {
    if (this.slipped && this.returning !== undefined && !this.isConnected) {
      this.presentCard(this.returning === 'same' ? this.card : this.returning);
    }
    return super.poll(options);
  }

  override async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const removeAt = this.card instanceof TestCard ? this.card.faults.removeCardAtApdu : undefined;
    if (!this.slipped && removeAt !== undefined && this.exchanges.length + 1 >= removeAt) {
      this.slipped = true;
      this.takeCardAway();
    }
    return super.transceive(command, timeoutMs);
  }
}

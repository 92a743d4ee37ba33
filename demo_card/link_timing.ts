/**
 * Timing of a contactless link (ISO/IEC 14443): each APDU costs the chip's turnaround plus its
 * bytes, framed, at the link's bit rate. Wrapped around the virtual card's NFC service it makes
 * the demonstration card answer about as fast as a real chip on a phone.
 */
import type {
  NfcAvailability,
  NfcFinishOptions,
  NfcPollOptions,
  NfcService,
  NfcTag,
} from '../chip_protocol/com/nfc_service';

export interface LinkTiming {
  /** The chip's processing time per APDU, in milliseconds. */
  readonly turnaroundMs: number;
  /** The link's bit rate in bit/s (ISO/IEC 14443: 106, 212, 424 or 848 kbit/s). */
  readonly bitRate: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = { turnaroundMs: 12, bitRate: 212_000 };

/** ISO/IEC 14443-4 I-block around each command and each response: PCB and the two-byte CRC. */
const FRAME_OVERHEAD_BYTES = 3;
/** ISO/IEC 14443-3 type A sends every byte with a parity bit. */
const BITS_PER_BYTE = 9;

/** Milliseconds that one command and its response take on the air, turnaround left out. */
export function transferMs(timing: LinkTiming, commandBytes: number, responseBytes: number): number {
  const bytes = commandBytes + responseBytes + 2 * FRAME_OVERHEAD_BYTES;
  return ((bytes * BITS_PER_BYTE) / timing.bitRate) * 1000;
}

/** Milliseconds of one whole exchange: the chip's turnaround and the transfer. */
export function exchangeMs(timing: LinkTiming, commandBytes: number, responseBytes: number): number {
  return timing.turnaroundMs + transferMs(timing, commandBytes, responseBytes);
}

const MAX_TURNAROUND_MS = 5_000;

/**
 * Link timing from text settings (the web build's EXPO_PUBLIC_DEMO_CARD_TURNAROUND_MS and
 * EXPO_PUBLIC_DEMO_CARD_BIT_RATE); an absent or unusable value keeps its default.
 */
export function linkTimingFromSettings(settings: {
  readonly turnaroundMs?: string;
  readonly bitRate?: string;
}): LinkTiming {
  const number = (text: string | undefined): number | undefined =>
    text === undefined || text.trim() === '' ? undefined : Number(text);
  const turnaround = number(settings.turnaroundMs);
  const bitRate = number(settings.bitRate);
  return {
    turnaroundMs:
      turnaround !== undefined &&
      Number.isFinite(turnaround) &&
      turnaround >= 0 &&
      turnaround <= MAX_TURNAROUND_MS
        ? turnaround
        : DEFAULT_LINK_TIMING.turnaroundMs,
    bitRate:
      bitRate !== undefined && Number.isFinite(bitRate) && bitRate > 0
        ? bitRate
        : DEFAULT_LINK_TIMING.bitRate,
  };
}

export type LinkWait = (milliseconds: number) => Promise<void>;

const timerWait: LinkWait = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * An NFC service whose exchanges take the link's time: each answer is handed over only after
 * `wait` for the exchange's time, so the event loop is free between two APDUs.
 */
export class LinkTimedNfcService implements NfcService {
  /** Exchanges made and bytes moved (commands and responses), since construction. */
  apdus = 0;
  bytes = 0;

  constructor(
    private readonly inner: NfcService,
    readonly timing: LinkTiming = DEFAULT_LINK_TIMING,
    private readonly wait: LinkWait = timerWait,
  ) {}

  availability(): Promise<NfcAvailability> {
    return this.inner.availability();
  }

  poll(options: NfcPollOptions): Promise<NfcTag> {
    return this.inner.poll(options);
  }

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const response = await this.inner.transceive(command, timeoutMs);
    this.apdus++;
    this.bytes += command.length + response.length;
    await this.wait(exchangeMs(this.timing, command.length, response.length));
    return response;
  }

  finish(options: NfcFinishOptions): Promise<void> {
    return this.inner.finish(options);
  }

  async maxTransceiveLength(): Promise<number | undefined> {
    return this.inner.maxTransceiveLength?.();
  }
}

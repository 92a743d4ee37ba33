/** Captures kept on the device until the server has confirmed them. */
import type { JsonMap } from '../api_service/api_service';

export type CaptureKind = 'cccd' | 'qr';

/** A row at rest: everything personal is inside `sealed`. */
export interface OutboxRow {
  readonly id: string;
  readonly kind: CaptureKind;
  /** Ms since the epoch. */
  readonly createdAt: number;
  /** `failed`: refused by the server for good; never sent again. */
  readonly state: 'queued' | 'failed';
  readonly attempts: number;
  readonly nextAttemptAt: number;
  /** The last failure's text (server message or transport error), "" before any. */
  readonly lastError: string;
  /** Sent with every attempt, so that a retry after a lost answer is stored once. */
  readonly idempotencyKey: string;
  readonly sealed: Uint8Array;
  /**
   * `state`, `createdAt`, `attempts`, `nextAttemptAt` and `lastError` sealed to the row: the outbox
   * goes by these, the clear copies only order the list. Absent in rows of earlier versions.
   */
  readonly sealedState?: Uint8Array;
}

/** The fields of a row that `sealedState` binds. */
export type BoundRowState = Pick<
  OutboxRow,
  'state' | 'createdAt' | 'attempts' | 'nextAttemptAt' | 'lastError'
>;

/** What the lists show of a capture besides its number; sealed with it, opened on the device only. */
export interface CaptureLabel {
  /** The customer's name as read. */
  readonly name?: string;
  /** A chip reading's authenticity verdict (`genuine`, `dataAuthentic`, `unverified`, `notGenuine`). */
  readonly verdict?: string;
}

/** What `sealed` holds once opened. */
export interface SealedCapture extends CaptureLabel {
  readonly payload: JsonMap;
  /** The capture's number with all but its last four digits hidden, for the list. */
  readonly maskedNumber: string;
}

/** Where a capture stands, as the screens show it. */
export type CaptureSyncState =
  | { readonly kind: 'queued'; readonly lastError: string }
  | { readonly kind: 'sending' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'failed'; readonly message: string };

/** One line of the home screen's list. */
export interface OutboxItem extends CaptureLabel {
  readonly id: string;
  readonly kind: CaptureKind;
  readonly createdAt: number;
  readonly maskedNumber: string;
  readonly state: CaptureSyncState;
}

/** What one upload attempt came to. */
export type SendOutcome =
  | { readonly kind: 'accepted' }
  /** The server refused the payload for good (a 4xx other than 408 and 429). */
  | { readonly kind: 'refused'; readonly message: string }
  /** Worth another try later: transport errors, 5xx, 408, 429, a refusal in a 200 answer. */
  | { readonly kind: 'retry'; readonly message: string };

export type OutboxSender = (
  kind: CaptureKind,
  payload: JsonMap,
  idempotencyKey: string,
) => Promise<SendOutcome>;

/** Where rows are kept: SQLite on the phone, IndexedDB in the browser. */
export interface OutboxStore {
  put(row: OutboxRow): Promise<void>;
  get(id: string): Promise<OutboxRow | undefined>;
  /** Oldest first. */
  list(): Promise<OutboxRow[]>;
  delete(id: string): Promise<void>;
}

/** Seals a capture with the device key; `context` binds the sealed bytes to their row. */
export interface PayloadSealer {
  seal(plain: Uint8Array, context: string): Promise<Uint8Array>;
  /** Rejects with `OutboxSealError` when the bytes were altered or belong to another row. */
  open(sealed: Uint8Array, context: string): Promise<Uint8Array>;
}

export class OutboxSealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxSealError';
  }
}

/** Limits of the outbox; over them the oldest failed-for-good captures go first. */
export interface OutboxLimits {
  readonly maxEntries: number;
  readonly maxAgeDays: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = { maxEntries: 500, maxAgeDays: 30 };

/** "••••••••2345": all but the last four characters hidden. */
export function maskNumber(number: string): string {
  const text = number.trim();
  return text.length <= 4 ? text : '•'.repeat(text.length - 4) + text.slice(-4);
}

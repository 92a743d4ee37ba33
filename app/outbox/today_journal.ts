/**
 * "Khách hôm nay": the captures this device made today (time, kind, masked number, name, verdict),
 * sealed with the outbox's device key and erased once their day is over. It holds no payload:
 * what is sent lives in the outbox until the server has it.
 */
import type { Clock } from '../platform/types';
import { OutboxSealError, type CaptureKind, type CaptureLabel, type PayloadSealer } from './outbox_types';

/** A row at rest: everything personal is inside `sealed`. */
export interface JournalRow {
  readonly id: string;
  readonly kind: CaptureKind;
  /** Ms since the epoch. */
  readonly createdAt: number;
  readonly sealed: Uint8Array;
}

export interface JournalStore {
  put(row: JournalRow): Promise<void>;
  /** Oldest first. */
  list(): Promise<JournalRow[]>;
  delete(id: string): Promise<void>;
}

export interface JournalStorage {
  readonly store: JournalStore;
  readonly sealer: PayloadSealer;
}

/** One capture of today, as the list shows it; `id` is its outbox id. */
export interface TodayEntry extends CaptureLabel {
  readonly id: string;
  readonly kind: CaptureKind;
  readonly createdAt: number;
  readonly maskedNumber: string;
  /** How the capture left the outbox: accepted by the server, or removed by the clerk after a refusal. */
  readonly outcome?: 'synced' | 'removed';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const contextOf = (row: Pick<JournalRow, 'id' | 'kind' | 'createdAt'>) =>
  `today|${row.id}|${row.kind}|${row.createdAt}`;

/** Local midnight that began the day of `now`. */
export function startOfDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

export class TodayJournal {
  constructor(
    /** Undefined: the device keeps no such list. */
    private readonly storage: Promise<JournalStorage | undefined>,
    private readonly clock: Clock,
  ) {}

  async add(entry: TodayEntry): Promise<void> {
    const storage = await this.storage;
    if (storage === undefined) return;
    const { store, sealer } = storage;
    const { id, kind, createdAt, ...shown } = entry;
    const sealed = await sealer.seal(encoder.encode(JSON.stringify(shown)), contextOf(entry));
    await store.put({ id, kind, createdAt, sealed });
  }

  /** Notes how a capture left the outbox, so that the list still says it once the outbox forgot it. */
  async settle(id: string, outcome: 'synced' | 'removed'): Promise<void> {
    const entry = (await this.entries()).find((e) => e.id === id);
    if (entry !== undefined) await this.add({ ...entry, outcome });
  }

  /** Today's captures, newest first; rows of an earlier day are erased on the way. */
  async entries(): Promise<TodayEntry[]> {
    const storage = await this.storage;
    if (storage === undefined) return [];
    const { store, sealer } = storage;
    const today = startOfDay(this.clock.now());
    const entries: TodayEntry[] = [];
    for (const row of await store.list()) {
      if (row.createdAt < today) {
        await store.delete(row.id);
        continue;
      }
      let shown: Omit<TodayEntry, 'id' | 'kind' | 'createdAt'>;
      try {
        shown = JSON.parse(decoder.decode(await sealer.open(row.sealed, contextOf(row)))) as typeof shown;
      } catch (e) {
        // A row that does not open (altered, another device's) is dropped: it shows nothing true.
        if (!(e instanceof OutboxSealError || e instanceof SyntaxError)) throw e;
        await store.delete(row.id);
        continue;
      }
      entries.push({ id: row.id, kind: row.kind, createdAt: row.createdAt, ...shown });
    }
    return entries.reverse();
  }
}

/** Rows for the page's lifetime only (tests, and browsers without IndexedDB). */
export class MemoryJournalStore implements JournalStore {
  private readonly rows = new Map<string, JournalRow>();
  async put(row: JournalRow): Promise<void> {
    this.rows.set(row.id, row);
  }
  async list(): Promise<JournalRow[]> {
    return [...this.rows.values()].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }
  async delete(id: string): Promise<void> {
    this.rows.delete(id);
  }
}

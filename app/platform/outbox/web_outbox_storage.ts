/**
 * The browser's outbox: rows in IndexedDB, sealed by WebCrypto under a non-extractable AES-GCM key
 * kept beside them. Without IndexedDB or WebCrypto (some private windows) the rows live in memory
 * for the page's lifetime only, and the debug console says so.
 */
import { MemoryJournalStore } from '../../outbox/today_journal';
import {
  deviceCryptoKey,
  IndexedDbJournalStore,
  IndexedDbOutboxStore,
  openOutboxDatabase,
} from '../../outbox/indexeddb_outbox_store';
import { GcmSealer } from '../../outbox/gcm_sealer';
import type { OutboxRow, OutboxStore } from '../../outbox/outbox_types';
import { SubtleSealer } from '../../outbox/subtle_sealer';
import type { OutboxStorage } from '../types';

class PageMemoryStore implements OutboxStore {
  private readonly rows = new Map<string, OutboxRow>();
  async put(row: OutboxRow): Promise<void> {
    this.rows.set(row.id, row);
  }
  async get(id: string): Promise<OutboxRow | undefined> {
    return this.rows.get(id);
  }
  async list(): Promise<OutboxRow[]> {
    return [...this.rows.values()].sort((a, b) => a.createdAt - b.createdAt);
  }
  async delete(id: string): Promise<void> {
    this.rows.delete(id);
  }
}

const randomBytes = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

export async function openWebOutboxStorage(debugLog: (line: string) => void): Promise<OutboxStorage> {
  if (typeof globalThis.indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined) {
    const db = await openOutboxDatabase();
    const key = await deviceCryptoKey(db, () => SubtleSealer.generateKey());
    return {
      store: new IndexedDbOutboxStore(db),
      sealer: new SubtleSealer(key),
      journal: new IndexedDbJournalStore(db),
    };
  }
  debugLog('[OUTBOX] IndexedDB or WebCrypto unavailable: captures are kept only while this page is open');
  return {
    store: new PageMemoryStore(),
    sealer: new GcmSealer(randomBytes(32), randomBytes),
    journal: new MemoryJournalStore(),
  };
}

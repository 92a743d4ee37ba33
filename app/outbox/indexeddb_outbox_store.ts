/** Outbox rows in the browser's IndexedDB; the sealing key lives beside them as a non-extractable CryptoKey. */
import type { OutboxRow, OutboxStore } from './outbox_types';
import type { JournalRow, JournalStore } from './today_journal';

const DATABASE = 'velora-outbox';
const ROWS = 'rows';
const KEYS = 'keys';
const DEVICE_KEY = 'device-key';
const TODAY = 'today';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openOutboxDatabase(indexedDb: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  // Version 2 adds today's list; a version-1 database keeps its rows and key.
  const open = indexedDb.open(DATABASE, 2);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(ROWS)) db.createObjectStore(ROWS, { keyPath: 'id' });
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(TODAY)) db.createObjectStore(TODAY, { keyPath: 'id' });
  };
  return request(open);
}

/** Today's list beside the outbox rows, in the same database. */
export class IndexedDbJournalStore implements JournalStore {
  constructor(private readonly db: IDBDatabase) {}

  private store(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(TODAY, mode).objectStore(TODAY);
  }

  async put(row: JournalRow): Promise<void> {
    await request(this.store('readwrite').put({ ...row }));
  }

  async list(): Promise<JournalRow[]> {
    const rows = (await request(this.store('readonly').getAll())) as JournalRow[];
    return rows.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async delete(id: string): Promise<void> {
    await request(this.store('readwrite').delete(id));
  }
}

export class IndexedDbOutboxStore implements OutboxStore {
  constructor(private readonly db: IDBDatabase) {}

  private store(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(ROWS, mode).objectStore(ROWS);
  }

  async put(row: OutboxRow): Promise<void> {
    await request(this.store('readwrite').put({ ...row }));
  }

  async get(id: string): Promise<OutboxRow | undefined> {
    return (await request(this.store('readonly').get(id))) as OutboxRow | undefined;
  }

  async list(): Promise<OutboxRow[]> {
    const rows = (await request(this.store('readonly').getAll())) as OutboxRow[];
    return rows.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async delete(id: string): Promise<void> {
    await request(this.store('readwrite').delete(id));
  }
}

/** The browser's sealing key: made once, non-extractable, kept as a CryptoKey in IndexedDB. */
export async function deviceCryptoKey(
  db: IDBDatabase,
  generate: () => Promise<CryptoKey>,
): Promise<CryptoKey> {
  const keys = () => db.transaction(KEYS, 'readwrite').objectStore(KEYS);
  const existing = (await request(keys().get(DEVICE_KEY))) as CryptoKey | undefined;
  if (existing !== undefined) return existing;
  const key = await generate();
  // `add` fails if another tab stored one meanwhile; that one is then the key.
  try {
    await request(keys().add(key, DEVICE_KEY));
    return key;
  } catch (e) {
    if ((e as { name?: unknown }).name !== 'ConstraintError') throw e;
    return (await request(keys().get(DEVICE_KEY))) as CryptoKey;
  }
}

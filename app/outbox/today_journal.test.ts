/*
 * Drives the sealed list of today's captures through a real `Outbox`, over SQLite, IndexedDB and
 * in-memory journals. Captures go in with `enqueue`; the tests read them back opened through
 * `outbox.journal.entries()`, or straight from the store to see what lies there at rest. Uploads
 * are answered by stub senders, and a fake clock decides which day it is. The upload that
 * `enqueue` sets off is not awaited by it, so tests that depend on its result call `settle` first.
 */
import { randomBytes } from 'node:crypto';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import Database from 'better-sqlite3';
import { FakeClock } from '../../testing/support/fake_clock';
import { MemoryOutboxStore } from './__support__/memory_outbox_store';
import { GcmSealer } from './gcm_sealer';
import { IndexedDbJournalStore, IndexedDbOutboxStore, openOutboxDatabase } from './indexeddb_outbox_store';
import { Outbox } from './outbox';
import { SqliteJournalStore, type SqliteConnection } from './sqlite_outbox_store';
import { MemoryJournalStore, type JournalStore } from './today_journal';
import { rawText } from '../../testing/support/raw_text';

const bytes = (n: number) => new Uint8Array(randomBytes(n));
/**
 * There is no promise to await for the background upload, so this yields 20 turns of the event
 * loop; pending promise callbacks run between them.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
const HOUR = 3_600_000;

/**
 * Puts better-sqlite3's synchronous calls behind the asynchronous interface the stores expect;
 * being async, the methods turn a thrown SQL error into a rejection. `db` is exposed so that a
 * test can read the table without going through the store.
 */
function sqlite(): SqliteConnection & { db: Database.Database } {
  const db = new Database(':memory:');
  return {
    db,
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      // better-sqlite3 takes blobs as Buffers, so byte arrays are converted; other values pass
      // unchanged.
      return db.prepare(source).run(...params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p)));
    },
    async getAllAsync<T>(source: string, params: (string | number | Uint8Array)[]) {
      return db.prepare(source).all(...params) as T[];
    },
  };
}

/** An outbox whose uploads wait offline or are accepted (the FakeClock starts at 09:30 local time). */
function outboxOver(journal: JournalStore, accepted = false) {
  const clock = new FakeClock();
  const outbox = new Outbox({
    storage: { store: new MemoryOutboxStore(), sealer: new GcmSealer(bytes(32), bytes), journal },
    // `accepted` empties the outbox; `retry` keeps the capture waiting in it.
    send: async () => (accepted ? { kind: 'accepted' } : { kind: 'retry', message: 'offline' }),
    clock,
    randomBytes: bytes,
    debugLog: () => undefined,
  });
  return { outbox, clock };
}

const LABEL = { name: 'Nguyễn Văn An', verdict: 'notGenuine' } as const;

describe("today's list is kept sealed", () => {
  // Each case supplies a journal and `raw`, which gives the stored rows as text without opening
  // their seals.
  test.each<[string, () => Promise<{ journal: JournalStore; raw: () => Promise<string> }>]>([
    [
      'SQLite',
      async () => {
        const connection = sqlite();
        return {
          journal: await SqliteJournalStore.open(connection),
          raw: async () => rawText(connection.db.prepare('SELECT * FROM today_journal').all()),
        };
      },
    ],
    [
      'IndexedDB',
      async () => {
        const journal = new IndexedDbJournalStore(await openOutboxDatabase());
        return {
          journal,
          raw: async () => rawText(await journal.list()),
        };
      },
    ],
  ])('%s: name and verdict only inside the seal; the lists open them', async (_, make) => {
    const { journal, raw } = await make();
    const { outbox } = outboxOver(journal);
    const id = await outbox.enqueue(
      'cccd',
      { so_cccd: '001090012345', ho_ten: LABEL.name },
      '••••••••2345',
      LABEL,
    );
    await settle();
    const text = await raw();
    // 'Nguy' is the part of the name before its first accented letter, so the match does not hang
    // on how accents are encoded; '2345' is the tail that the masked number leaves readable.
    for (const secret of ['Nguy', 'notGenuine', '2345']) expect(text).not.toContain(secret);
    // No `outcome` here: the upload came back as `retry`, so the capture has not left the outbox.
    expect(await outbox.journal.entries()).toEqual([
      { id, kind: 'cccd', createdAt: expect.any(Number), maskedNumber: '••••••••2345', ...LABEL },
    ]);
    // The outbox's own list shows the same name and mark while the capture waits.
    expect(await outbox.items()).toMatchObject([{ id, ...LABEL }]);
  });
});

test('a capture stays in the list after it is synced, and the list is erased once its day is over', async () => {
  const journal = new MemoryJournalStore();
  const { outbox, clock } = outboxOver(journal, true);
  await outbox.enqueue('cccd', {}, '••••2345', LABEL);
  await settle();
  // Once accepted, the capture is gone from the outbox, so the names found below can only come
  // from the journal.
  expect(await outbox.items()).toEqual([]);
  // The later time makes the second capture the newer one, which `entries` puts first.
  clock.advance(HOUR);
  await outbox.enqueue('qr', {}, '••••4321', { name: 'Trần Thị Bích Ngọc' });
  const names = async () => (await outbox.journal.entries()).map((e) => e.name);
  expect(await names()).toEqual(['Trần Thị Bích Ngọc', 'Nguyễn Văn An']);
  // 09:30 + 1 h: still today at 23:59; gone after midnight, from the store too.
  clock.advance(13 * HOUR + 29 * 60_000);
  expect(await names()).toHaveLength(2);
  // 23:59 becomes 00:01, so the start of the day now lies after both captures, made at 09:30 and
  // 10:30.
  clock.advance(2 * 60_000);
  expect(await names()).toEqual([]);
  // Reading is what erases: the `entries` call just above deleted the old rows, and no timer does
  // it. Checked before that call, the store would still hold both.
  expect(await journal.list()).toEqual([]);
});

test('a row that does not open is dropped, not shown', async () => {
  const journal = new MemoryJournalStore();
  const { outbox } = outboxOver(journal);
  await outbox.enqueue('cccd', {}, '••••2345', LABEL);
  const [row] = await journal.list();
  // Works on a copy, because the memory store hands out the very row object it keeps.
  const sealed = Uint8Array.from(row!.sealed);
  // The tag sits at the end of the sealed bytes, so one flipped bit there makes the opening fail
  // while id, kind and time still match.
  sealed[sealed.length - 1]! ^= 1;
  await journal.put({ ...row!, sealed });
  expect(await outbox.journal.entries()).toEqual([]);
});

test('a browser database of the first version keeps its outbox rows when the list is added', async () => {
  const factory = new IDBFactory();
  // Builds the version 1 layout by hand, with no store for the journal. The fresh factory holds no
  // database yet, so `onupgradeneeded` is sure to run.
  await new Promise<void>((resolve, reject) => {
    const open = factory.open('velora-outbox', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('rows', { keyPath: 'id' });
      open.result.createObjectStore('keys');
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('rows', 'readwrite');
      tx.objectStore('rows').put({ id: 'old', createdAt: 1, sealed: new Uint8Array(1) });
      // Waits for the transaction, not just the put, so the row is committed. The connection is
      // closed because one left open can block the upgrade to a higher version.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
  const db = await openOutboxDatabase(factory);
  expect((await new IndexedDbOutboxStore(db).list()).map((r) => r.id)).toEqual(['old']);
  expect(await new IndexedDbJournalStore(db).list()).toEqual([]);
  db.close();
});

test('how a capture left the outbox is kept with it: accepted, or removed by the clerk after a refusal', async () => {
  const journal = new MemoryJournalStore();
  const clock = new FakeClock();
  // Handed out one per upload attempt, in this order; any attempt after these gets `retry`.
  const outcomes = [{ kind: 'accepted' as const }, { kind: 'refused' as const, message: 'bad field' }];
  const outbox = new Outbox({
    storage: { store: new MemoryOutboxStore(), sealer: new GcmSealer(bytes(32), bytes), journal },
    send: async () => outcomes.shift() ?? { kind: 'retry', message: 'offline' },
    clock,
    randomBytes: bytes,
    debugLog: () => undefined,
  });
  const taken = await outbox.enqueue('cccd', {}, '••••2345', LABEL);
  // Lets the first upload use up `accepted` before the second capture exists, so that the refusal
  // goes to the QR capture.
  await settle();
  const refused = await outbox.enqueue('qr', {}, '••••4321', { name: 'Trần Thị Bích Ngọc' });
  // The refusal must have arrived before `remove`, as the test is about a capture removed after
  // the server turned it down.
  await settle();
  expect(await outbox.remove(refused)).toBe(true);
  const outcomeOf = async (id: string) => (await outbox.journal.entries()).find((e) => e.id === id)?.outcome;
  expect([await outcomeOf(taken), await outcomeOf(refused)]).toEqual(['synced', 'removed']);
});

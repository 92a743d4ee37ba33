/*
 * Runs a real `Outbox` against in-memory, SQLite and IndexedDB stores, with a scripted sender in
 * place of the server and a fake clock in place of time. A typical test enqueues a capture, lets
 * the unawaited send finish with `settle`, then reads the state through the outbox and, where
 * needed, the raw row through the store. Several tests change a stored row in between, to show
 * that the seals decide what is sent, kept or removed, and not the clear columns. `settle` must
 * come before such a change, or the running attempt could still write the row.
 */
import { randomBytes } from 'node:crypto';
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { FakeClock } from '../../testing/support/fake_clock';
import { MemoryOutboxStore } from './__support__/memory_outbox_store';
import { GcmSealer } from './gcm_sealer';
import { IndexedDbOutboxStore, deviceCryptoKey, openOutboxDatabase } from './indexeddb_outbox_store';
import { Outbox } from './outbox';
import type { OutboxRow, OutboxSender, OutboxStore, PayloadSealer, SendOutcome } from './outbox_types';
import { SqliteOutboxStore, type SqliteConnection } from './sqlite_outbox_store';
import { SubtleSealer } from './subtle_sealer';
import { rawText } from '../../testing/support/raw_text';

/**
 * Serves both as the random source for ids, nonces and jitter and as the maker of sealing keys,
 * which `GcmSealer` accepts only at 32 bytes.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));
const PORTRAIT = 'UE9SVFJBSVQtQllURVMtb2YtdGhlLWN1c3RvbWVy';
const CHIP_PAYLOAD = { so_cccd: '001090012345', ho_ten: 'Nguyễn Văn An', anh_chan_dung_base64: PORTRAIT };

/** Promise jobs of the outbox's async steps run out before the test looks. */
const settle = async () => {
  // Each `setImmediate` lets the queued promise jobs drain and gives IndexedDB requests, which
  // finish in later tasks, a turn. Twenty turns is a fixed allowance, not a signal: a longer chain
  // of awaits in the outbox may need more. The fake clock does not move here, so no back-off runs
  // out.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** better-sqlite3 behind the three calls the phone's store makes of expo-sqlite. */
function sqliteConnection(): SqliteConnection & { db: Database.Database } {
  // Each call makes its own empty database. It is returned beside the three calls so that tests
  // can read or prepare tables without going through the store.
  const db = new Database(':memory:');
  return {
    db,
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      // Blobs are handed to better-sqlite3 as Buffers; the other parameters pass through as they
      // are.
      return db.prepare(source).run(...params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p)));
    },
    async getAllAsync<T>(source: string, params: (string | number | Uint8Array)[]) {
      return db.prepare(source).all(...params) as T[];
    },
  };
}

/**
 * Answers sends with the given outcomes in order, then accepts whatever follows. With two retries
 * listed, the third send succeeds. `calls` is the live array, so a test can empty it in place to
 * count from a later point.
 */
function scripted(...outcomes: SendOutcome[]) {
  const calls: { kind: string; payload: unknown; key: string }[] = [];
  const send: OutboxSender = async (kind, payload, key) => {
    calls.push({ kind, payload, key });
    return outcomes.shift() ?? { kind: 'accepted' };
  };
  return { send, calls };
}

/**
 * The default sealer gets a fresh random key, so rows written by one outbox do not open in another
 * unless both are given the same sealer. The limit of 3 entries lets a test go over it with four
 * captures.
 */
function outboxWith(
  store: OutboxStore,
  send: OutboxSender,
  sealer: PayloadSealer = new GcmSealer(bytes(32), bytes),
) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const outbox = new Outbox({
    storage: { store, sealer },
    send,
    clock,
    randomBytes: bytes,
    debugLog: (l) => logs.push(l),
    limits: { maxEntries: 3, maxAgeDays: 30 },
  });
  return { outbox, clock, logs };
}

describe('stores keep sealed rows: nothing personal in the clear', () => {
  const stores: [string, () => Promise<{ store: OutboxStore; raw: () => Promise<string> }>][] = [
    [
      'SQLite',
      async () => {
        const connection = sqliteConnection();
        return {
          store: await SqliteOutboxStore.open(connection),
          // Reads all columns straight from the table, so a value leaked into a clear column would
          // show as well.
          raw: async () => rawText(connection.db.prepare('SELECT * FROM outbox').all()),
        };
      },
    ],
    [
      'IndexedDB',
      async () => {
        const store = new IndexedDbOutboxStore(await openOutboxDatabase());
        return {
          store,
          raw: async () => rawText(await store.list()),
        };
      },
    ],
  ];

  test.each(stores)('%s', async (_, make) => {
    const { store, raw } = await make();
    // The retry outcome keeps the row in the store; an accepted capture would be deleted and leave
    // nothing to search.
    const { send } = scripted({ kind: 'retry', message: 'offline' });
    const { outbox } = outboxWith(store, send);
    await outbox.enqueue('cccd', CHIP_PAYLOAD, '••••••••2345');
    await settle();
    const text = await raw();
    // The portrait is looked for both as base64 text and as decoded bytes. The plain ASCII start
    // of the name is there too, since it would match even if the accented letters came out in
    // another form.
    for (const secret of [
      '001090012345',
      'Nguyễn',
      'Nguy',
      PORTRAIT,
      Buffer.from(PORTRAIT, 'base64').toString('latin1'),
    ]) {
      expect(text).not.toContain(secret);
    }
    // The masked number is sealed together with the payload, so getting it back shows that the row
    // still opens with the right key.
    const [item] = await outbox.items();
    expect(item).toMatchObject({
      kind: 'cccd',
      maskedNumber: '••••••••2345',
      state: { kind: 'queued', lastError: 'offline' },
    });
  });
});

test('the browser sealer keeps its key non-extractable and refuses altered rows', async () => {
  const db = await openOutboxDatabase();
  const key = await deviceCryptoKey(db, () => SubtleSealer.generateKey());
  expect(key.extractable).toBe(false);
  // The second start finds the stored key: what one sealed, the other opens.
  const again = await deviceCryptoKey(db, () => Promise.reject(new Error('made twice')));
  const sealed = await new SubtleSealer(key).seal(new TextEncoder().encode('x'), 'row-1');
  const sealer = new SubtleSealer(again);
  expect(new TextDecoder().decode(await sealer.open(sealed, 'row-1'))).toBe('x');
  // Same bytes and same key, but another context: a seal holds only for the row it was made for.
  await expect(sealer.open(sealed, 'row-2')).rejects.toThrow('does not open');
});

test('a capture is kept before its first attempt and removed once accepted', async () => {
  const store = new MemoryOutboxStore();
  let sawRow = false;
  const send: OutboxSender = async () => {
    // Looked at while the send is in flight, which is the moment that matters: if the app died
    // here, the capture would still be on the device.
    sawRow = store.rows.size === 1;
    return { kind: 'accepted' };
  };
  const { outbox } = outboxWith(store, send);
  const id = await outbox.enqueue('qr', { raw: 'x' }, '');
  await settle();
  expect(sawRow).toBe(true);
  expect(store.rows.size).toBe(0);
  // The row is gone by now, so this answer comes from the outbox's memory of the current run.
  expect(await outbox.stateOf(id)).toEqual({ kind: 'synced' });
});

test('transport failures and 5xx keep the capture, tried again with back-off under the same idempotency key', async () => {
  const { send, calls } = scripted(
    { kind: 'retry', message: 'HTTP 503' },
    { kind: 'retry', message: 'timeout' },
  );
  const store = new MemoryOutboxStore();
  const { outbox, clock } = outboxWith(store, send);
  const id = await outbox.enqueue('cccd', CHIP_PAYLOAD, '••2345');
  await settle();
  expect(await outbox.stateOf(id)).toEqual({ kind: 'queued', lastError: 'HTTP 503' });
  const [firstDelay] = clock.pending();
  // After one failure the ceiling is 10 s and jitter takes at most half of it away, which gives 5
  // to 10 s.
  expect(firstDelay).toBeGreaterThanOrEqual(5_000);
  expect(firstDelay).toBeLessThanOrEqual(10_000);
  clock.advance(firstDelay ?? 0);
  await settle();
  expect(await outbox.stateOf(id)).toEqual({ kind: 'queued', lastError: 'timeout' });
  // The second wait is longer: 10–20 s.
  expect(clock.pending()[0]).toBeGreaterThanOrEqual(10_000);
  // Does not wait for the second back-off. The script is used up, so this third send is accepted.
  await outbox.syncNow();
  expect(await outbox.stateOf(id)).toEqual({ kind: 'synced' });
  expect(calls.map((c) => c.key)).toEqual([calls[0]?.key, calls[0]?.key, calls[0]?.key]);
  expect(calls[0]?.payload).toEqual(CHIP_PAYLOAD);
});

test('a refusal for good stops the retries; only such a capture can be removed', async () => {
  const { send, calls } = scripted({ kind: 'refused', message: 'Payload field "so_cccd" is empty' });
  const store = new MemoryOutboxStore();
  const { outbox, clock } = outboxWith(store, send);
  const queuedId = await outbox.enqueue('cccd', CHIP_PAYLOAD, '');
  await settle();
  expect(await outbox.stateOf(queuedId)).toEqual({
    kind: 'failed',
    message: 'Payload field "so_cccd" is empty',
  });
  await outbox.syncNow();
  // An hour is well past the 15 minute cap on back-off, so a retry timer left armed would have
  // fired by now.
  clock.advance(3_600_000);
  await settle();
  expect(calls).toHaveLength(1);
  expect(await outbox.pendingCount()).toBe(0);
  expect(await outbox.remove(queuedId)).toBe(true);
  expect(store.rows.size).toBe(0);
});

test('a queued capture cannot be removed', async () => {
  const { send } = scripted({ kind: 'retry', message: 'offline' });
  const { outbox } = outboxWith(new MemoryOutboxStore(), send);
  const id = await outbox.enqueue('qr', { raw: 'x' }, '');
  await settle();
  // Refusing is the rule that protects unsent data: `remove` deletes a row only when its sealed
  // state says failed.
  expect(await outbox.remove(id)).toBe(false);
  expect(await outbox.pendingCount()).toBe(1);
});

test('a tampered row is refused, not sent', async () => {
  const store = new MemoryOutboxStore();
  const { send, calls } = scripted({ kind: 'retry', message: 'offline' });
  const { outbox, logs } = outboxWith(store, send);
  const id = await outbox.enqueue('cccd', CHIP_PAYLOAD, '');
  await settle();
  const row = store.rows.get(id) as OutboxRow;
  const sealed = new Uint8Array(row.sealed);
  // Byte 20 lies past the 12-byte nonce, inside the ciphertext, and flipping its bits breaks the
  // tag check. The state seal is untouched, so the row still counts as queued and the next pass
  // does pick it up.
  sealed[20] = (sealed[20] ?? 0) ^ 0xff;
  store.rows.set(id, { ...row, sealed });
  await outbox.syncNow();
  // The one call is the first attempt made by `enqueue`; the altered row never reaches the sender.
  expect(calls).toHaveLength(1);
  expect(await outbox.stateOf(id)).toEqual({
    kind: 'failed',
    message: 'Bản ghi trong hàng chờ đã bị thay đổi, không gửi.',
  });
  expect(logs.join('\n')).not.toContain('001090012345');
});

test('a row moved to another id does not open either', async () => {
  const store = new MemoryOutboxStore();
  const { send, calls } = scripted({ kind: 'retry', message: 'offline' });
  const { outbox } = outboxWith(store, send);
  const id = await outbox.enqueue('cccd', CHIP_PAYLOAD, '');
  await settle();
  const row = store.rows.get(id) as OutboxRow;
  store.rows.delete(id);
  // Both seals are bound to the id. The state seal no longer opens, so the row is taken as queued
  // and due; then the capture does not open either, and the attempt marks it failed under its new
  // id.
  store.rows.set('other', { ...row, id: 'other' });
  await outbox.syncNow();
  expect(calls).toHaveLength(1);
  expect(await outbox.stateOf('other')).toMatchObject({ kind: 'failed' });
});

test('over the limit the oldest failed-for-good captures go; queued ones stay and the clerk is warned', async () => {
  const outcomes: SendOutcome[] = [
    { kind: 'refused', message: 'bad 1' },
    { kind: 'refused', message: 'bad 2' },
  ];
  const send: OutboxSender = async () => outcomes.shift() ?? { kind: 'retry', message: 'offline' };
  const store = new MemoryOutboxStore();
  const { outbox, clock } = outboxWith(store, send);
  const failedA = await outbox.enqueue('qr', { raw: 'a' }, '');
  await settle();
  // Moving the clock by 1 ms gives each capture its own creation time, so "oldest" is well
  // defined, yet stays far below the shortest back-off of 5 s.
  clock.advance(1);
  await outbox.enqueue('qr', { raw: 'b' }, '');
  await settle();
  // With a and b failed, adding c makes three rows and nothing goes. Adding d makes four, so a is
  // dropped; adding e makes four again, so b is dropped.
  for (const raw of ['c', 'd', 'e']) {
    clock.advance(1);
    await outbox.enqueue('qr', { raw }, '');
    await settle();
  }
  const items = await outbox.items();
  expect(items.map((i) => i.state.kind)).toEqual(['queued', 'queued', 'queued']);
  expect(items.some((i) => i.id === failedA)).toBe(false);
  // Three queued captures already meet the limit of 3, since the warning starts at the limit and
  // not above it.
  expect(await outbox.warning()).toMatchObject({ queued: 3 });
});

describe("a row's state and dates are bound by its seal", () => {
  const stores: [string, () => Promise<OutboxStore>][] = [
    ['memory', async () => new MemoryOutboxStore()],
    ['SQLite', async () => SqliteOutboxStore.open(sqliteConnection())],
    ['IndexedDB', async () => new IndexedDbOutboxStore(await openOutboxDatabase())],
  ];

  test.each(stores)(
    '%s: a queued row set to failed with an old date in the clear is still sent, never trimmed',
    async (_, make) => {
      const store = await make();
      const { send, calls } = scripted(
        { kind: 'retry', message: 'offline' },
        ...Array(5).fill({ kind: 'retry', message: 'offline' }),
      );
      const { outbox } = outboxWith(store, send);
      const id = await outbox.enqueue('cccd', CHIP_PAYLOAD, '••••••••2345');
      await settle();
      const row = (await store.get(id)) as OutboxRow;
      // Only the clear columns change; the old `sealedState` is written back with them and
      // overrides them on the next read.
      await store.put({
        ...row,
        state: 'failed',
        createdAt: 1,
        nextAttemptAt: Number.MAX_SAFE_INTEGER,
        lastError: 'x',
      });

      expect(await outbox.stateOf(id)).toEqual({ kind: 'queued', lastError: 'offline' });
      expect(await outbox.pendingCount()).toBe(1);
      expect(await outbox.remove(id)).toBe(false);
      // Over the limit of 3, only failed-for-good rows may go: this one stays.
      for (let i = 0; i < 3; i++) await outbox.enqueue('qr', { raw: `q${i}` }, '');
      await settle();
      expect((await store.list()).map((r) => r.id)).toContain(id);
      // Drops the earlier attempts from the record, so that the count below covers the forced pass
      // alone.
      calls.length = 0;
      await outbox.syncNow();
      expect(calls.filter((c) => c.kind === 'cccd')).toHaveLength(1);
    },
  );

  test('a state seal taken from another row, or missing, leaves the row queued and due', async () => {
    const store = new MemoryOutboxStore();
    const { send, calls } = scripted(
      { kind: 'refused', message: 'bad' },
      { kind: 'retry', message: 'offline' },
    );
    const { outbox, logs } = outboxWith(store, send);
    const failed = await outbox.enqueue('cccd', CHIP_PAYLOAD, '');
    await settle();
    const queued = await outbox.enqueue('cccd', CHIP_PAYLOAD, '');
    await settle();
    expect(await outbox.stateOf(failed)).toEqual({ kind: 'failed', message: 'bad' });
    const queuedRow = store.rows.get(queued) as OutboxRow;
    const failedRow = store.rows.get(failed) as OutboxRow;
    // The borrowed seal is genuine and does say failed, but its context names the other row's id
    // and idempotency key, so it does not open here.
    store.rows.set(queued, { ...queuedRow, state: 'failed', sealedState: failedRow.sealedState });
    const { sealedState: _dropped, ...unsealed } = failedRow;
    store.rows.set(failed, unsealed);
    expect(await outbox.stateOf(queued)).toMatchObject({ kind: 'queued' });
    expect(await outbox.stateOf(failed)).toMatchObject({ kind: 'queued' });
    expect(logs.join('\n')).toContain(`cccd ${queued}: state not sealed to the row; kept as queued`);
    calls.length = 0;
    await outbox.syncNow();
    // Both rows are sent again, even the one that had been refused: without a valid state seal, a
    // repeated send is preferred to losing a capture unseen.
    expect(calls).toHaveLength(2);
  });

  test('a SQLite outbox of an earlier version gains the column and its rows are sent', async () => {
    const connection = sqliteConnection();
    connection.db
      .exec(`CREATE TABLE outbox (id TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, created_at INTEGER NOT NULL,
      state TEXT NOT NULL, attempts INTEGER NOT NULL, next_attempt_at INTEGER NOT NULL, last_error TEXT NOT NULL,
      idempotency_key TEXT NOT NULL, sealed BLOB NOT NULL)`);
    // One sealer is shared by the writing and the reading outbox; with two keys the copied capture
    // would not open.
    const sealer = new GcmSealer(bytes(32), bytes);
    const memory = new MemoryOutboxStore();
    const { outbox: writer } = outboxWith(
      memory,
      scripted({ kind: 'retry', message: 'offline' }).send,
      sealer,
    );
    const id = await writer.enqueue('cccd', CHIP_PAYLOAD, '');
    await settle();
    const old = memory.rows.get(id) as OutboxRow;
    // Values go in by column position, so their order must follow the table above. `sealedState`
    // has no column here and is left behind, which makes the row queued and due when read.
    connection.db
      .prepare('INSERT INTO outbox VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        old.id,
        old.kind,
        old.createdAt,
        old.state,
        old.attempts,
        old.nextAttemptAt,
        old.lastError,
        old.idempotencyKey,
        Buffer.from(old.sealed),
      );
    const { send, calls } = scripted();
    const { outbox } = outboxWith(await SqliteOutboxStore.open(connection), send, sealer);
    await outbox.syncNow();
    expect(calls.map((c) => c.payload)).toEqual([CHIP_PAYLOAD]);
    expect(await outbox.pendingCount()).toBe(0);
  });
});

/*
 * Exercises the storage layer through its public stores, once per database engine: accepting chip
 * captures and QR scans, reading them back, searching, deleting, and keeping the access log and
 * staff accounts. Captures go in through `acceptCccd` and `acceptQr`, then are checked through the
 * listing and search methods, or by raw SQL on `storage.db` where the stored form matters. Each
 * test opens its own storage, and the exact row counts rely on it starting empty. The last test
 * stands outside the engine matrix because it needs two instances on one PostgreSQL database.
 */
import { randomBytes } from 'node:crypto';
import { createDatabase, type PostgresCluster } from '../../testing/support/postgres_cluster';
import type { CccdPayload } from '../cccd_payload_schema';
import { cccdFields } from './__support__/cccd_fields';
import { testDatabases } from './__support__/test_databases';
import { MIGRATIONS, migrate } from './migrations';
import { openStorage, type DatabaseSettings, type Storage } from './open_storage';
import { PortraitCipherError } from './portrait_cipher';

const KEY = randomBytes(32);
const databases = testDatabases('storage');
const { engines } = databases;
let counter = 0;

// The second argument is the hook's timeout in milliseconds, so database setup may take up to 60
// s.
beforeAll(() => databases.setUp(), 60_000);
afterAll(() => databases.tearDown());

/**
 * `overrides` is spread last and wins. The accented and unaccented names are separate fields, so a
 * test that changes one must change the other to keep them in step.
 */
const fields = (overrides: Partial<CccdPayload> = {}): CccdPayload =>
  cccdFields({
    so_cccd: '001090012345',
    ho_ten: 'Nguyễn Văn An',
    ho_ten_khong_dau: 'NGUYEN VAN AN',
    device_info: 'Pixel 8',
    ...overrides,
  });

/**
 * The digest is just the label's bytes, so equal labels mean the same nonce. Times here are in
 * seconds: with the default 1_000 the nonce expires at 1_300, and as no test moves the clock, none
 * expires midway.
 */
const replay = (nonce: string, nowSeconds = 1_000) => ({
  nonceDigest: Buffer.from(nonce),
  expiresAt: nowSeconds + 300,
  nowSeconds,
});

// `engines` is read while tests are being collected, before `beforeAll` has run. Each row
// therefore carries a function for its settings, called only in `beforeEach`.
describe.each(engines)('storage on %s', (_engine, settings) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openStorage(settings(), KEY);
  });
  afterEach(async () => {
    await storage.close();
  });

  test('migrations apply once', async () => {
    // `openStorage` has already brought the schema up to date, so a second run finds nothing left
    // to apply.
    expect(await migrate(storage.db)).toEqual([]);
  });

  test('nonce, idempotency key and record: stored, replayed nonce refused, retried capture stored once', async () => {
    const portrait = Buffer.from('portrait-bytes-JPEG');
    const first = await storage.captures.acceptCccd({
      replay: replay('n1'),
      idempotencyKey: 'capture-1',
      fields: fields(),
      portrait,
      clientTimestamp: 1_000,
      receivedAt: 1_000_000,
    });
    expect(first.kind).toBe('stored');
    // Same payload as the first upload but with later times. The retry below still counts as a
    // repeat, so neither timestamp takes part in the payload comparison.
    const again = { fields: fields(), portrait, clientTimestamp: 1_001, receivedAt: 1_000_500 };
    // A used nonce under a new idempotency key: the nonce alone is enough to refuse the upload.
    expect(
      await storage.captures.acceptCccd({ ...again, replay: replay('n1'), idempotencyKey: 'capture-2' }),
    ).toEqual({
      kind: 'replay',
    });
    // The reverse case, a new nonce with the old key, is a genuine retry and gets the first
    // record's id back.
    const retried = await storage.captures.acceptCccd({
      ...again,
      replay: replay('n2'),
      idempotencyKey: 'capture-1',
    });
    // The ternary narrows the outcome type for TypeScript; had the first upload not been stored,
    // -1 would make the comparison fail.
    expect(retried).toEqual({ kind: 'repeat', id: first.kind === 'stored' ? first.id : -1 });
    const records = await storage.captures.listCccd();
    expect(records).toHaveLength(1);
    expect(records[0]?.anh_chan_dung).toEqual(portrait);
    // The refused replay left nothing behind: its idempotency key is free.
    expect(
      (await storage.captures.acceptCccd({ ...again, replay: replay('n3'), idempotencyKey: 'capture-2' }))
        .kind,
    ).toBe('stored');
  });

  test('concurrent retries of one capture store one row', async () => {
    // Every call has its own nonce, c0 to c11, so none can be refused as a replay and the calls
    // compete only for the idempotency key.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        storage.captures.acceptCccd({
          replay: replay(`c${i}`),
          idempotencyKey: 'same-capture',
          fields: fields(),
          clientTimestamp: 1,
          receivedAt: 2,
        }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === 'stored')).toHaveLength(1);
    // An outcome without an id maps to 0. One `replay` or `keyReused` among the twelve would put 0
    // beside the real id and make the set's size 2.
    expect(new Set(outcomes.map((o) => ('id' in o ? o.id : 0))).size).toBe(1);
    expect(await storage.captures.listCccd()).toHaveLength(1);
  });

  test('an idempotency key sent again with another payload stores nothing and says so', async () => {
    const first = { idempotencyKey: 'key-1', clientTimestamp: 1, receivedAt: 2 };
    expect(
      (await storage.captures.acceptCccd({ ...first, replay: replay('k1'), fields: fields() })).kind,
    ).toBe('stored');
    // The nonce is new, so the refusal can only come from the key being tied to a different
    // payload.
    const other = await storage.captures.acceptCccd({
      ...first,
      replay: replay('k2'),
      fields: fields({ so_cccd: '079200001111' }),
    });
    expect(other).toEqual({ kind: 'keyReused' });
    // The retention is far longer than any time used here, so accepting the second scan cannot
    // trim the first and hide a wrong count.
    const qr = { idempotencyKey: 'key-2', receivedAt: 2, retentionMs: 1e12 };
    expect((await storage.captures.acceptQr({ ...qr, payloadJson: '{"raw":"a"}' })).kind).toBe('stored');
    expect(await storage.captures.acceptQr({ ...qr, payloadJson: '{"raw":"b"}' })).toEqual({
      kind: 'keyReused',
    });
    expect((await storage.captures.listCccd()).map((r) => r.so_cccd)).toEqual(['001090012345']);
    expect(await storage.captures.listQrTemp()).toHaveLength(1);
  });

  test('portraits are ciphertext at rest, and an altered one is refused', async () => {
    // `latin1` keeps each \xff and \xd8 as one byte; the default UTF-8 would write two bytes for
    // each.
    const portrait = Buffer.from('\xff\xd8\xff unmistakable portrait bytes', 'latin1');
    const outcome = await storage.captures.acceptCccd({
      fields: fields(),
      portrait,
      clientTimestamp: 1,
      receivedAt: 2,
    });
    const id = outcome.kind === 'stored' ? outcome.id : -1;
    // Raw SQL goes round the capture store, which decrypts on reading, and so shows the bytes as
    // the database holds them.
    const [raw] = await storage.db.query<{ anh_chan_dung: Buffer }>(
      'SELECT anh_chan_dung FROM cccd_records WHERE id = $1',
      [id],
    );
    expect(Buffer.from(raw?.anh_chan_dung ?? Buffer.alloc(0)).includes(portrait)).toBe(false);
    expect((await storage.captures.getCccd(id))?.anh_chan_dung).toEqual(portrait);

    const altered = Buffer.from(raw?.anh_chan_dung ?? Buffer.alloc(0));
    // Flips the lowest bit of the last byte. The length stays the same, so the refusal has to come
    // from the content.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await storage.db.execute('UPDATE cccd_records SET anh_chan_dung = $1 WHERE id = $2', [altered, id]);
    await expect(storage.captures.getCccd(id)).rejects.toBeInstanceOf(PortraitCipherError);
  });

  test('search: chip and QR together, newest first, by name with or without diacritics, number, dates, pages', async () => {
    // The three captures arrive at 1_000, 3_000 and 2_000. Insertion order thus differs from time
    // order, and the newest-first check cannot pass by accident.
    await storage.captures.acceptCccd({ fields: fields(), clientTimestamp: 1, receivedAt: 1_000 });
    await storage.captures.acceptCccd({
      fields: fields({ so_cccd: '079200001111', ho_ten: 'Trần Thị Bình', ho_ten_khong_dau: 'TRAN THI BINH' }),
      clientTimestamp: 1,
      receivedAt: 3_000,
    });
    // The summary's name and number for a scan come from inside `parsed`. The name holds a literal
    // % and a đ for the cases below.
    const qr = {
      raw: 'x',
      device: 'iPhone',
      type: 'UniversalQrType.gplx',
      parsed: { ten_khach_hang: 'Lê 100% Đức', so_gplx: '790123456789' },
    };
    await storage.captures.acceptQr({
      payloadJson: JSON.stringify(qr),
      receivedAt: 2_000,
      retentionMs: 1e12,
    });

    const all = await storage.captures.search({ limit: 50, offset: 0 });
    expect(all.total).toBe(3);
    expect(all.rows.map((r) => [r.kind, r.number])).toEqual([
      ['cccd', '079200001111'],
      ['qr', '790123456789'],
      ['cccd', '001090012345'],
    ]);
    expect(all.rows[1]).toMatchObject({ name: 'Lê 100% Đức', device: 'iPhone' });

    // As a wildcard, `0%` would also match the numbers containing 0, and `n_uyen` would match
    // "nguyen". The date range includes its start and excludes its end: 1_500 to 3_000 finds the
    // scan at 2_000 but not the capture at 3_000. Offset 2 skips the two newest rows and leaves
    // the one from 1_000.
    const cases: [string, Parameters<Storage['captures']['search']>[0], string[]][] = [
      ['name with diacritics', { text: 'TRẦN thị', limit: 50, offset: 0 }, ['079200001111']],
      ['name without diacritics', { text: 'le 100', limit: 50, offset: 0 }, ['790123456789']],
      ['d for đ', { text: 'duc', limit: 50, offset: 0 }, ['790123456789']],
      ['% taken literally', { text: '0%', limit: 50, offset: 0 }, ['790123456789']],
      ['_ taken literally', { text: 'n_uyen', limit: 50, offset: 0 }, []],
      ['part of a number', { text: '9001234', limit: 50, offset: 0 }, ['001090012345']],
      ['date range', { fromMs: 1_500, toMs: 3_000, limit: 50, offset: 0 }, ['790123456789']],
      ['second page', { limit: 2, offset: 2 }, ['001090012345']],
    ];
    for (const [, query, numbers] of cases) {
      expect((await storage.captures.search(query)).rows.map((r) => r.number)).toEqual(numbers);
    }
  });

  test('delete one capture and retention', async () => {
    const a = await storage.captures.acceptCccd({ fields: fields(), clientTimestamp: 1, receivedAt: 1_000 });
    await storage.captures.acceptCccd({ fields: fields(), clientTimestamp: 1, receivedAt: 5_000 });
    await storage.captures.acceptQr({ payloadJson: '{"raw":"t"}', receivedAt: 900, retentionMs: 1e12 });
    expect(await storage.captures.delete('cccd', a.kind === 'stored' ? a.id : -1)).toBe(true);
    expect(await storage.captures.delete('cccd', 999)).toBe(false);
    // The capture from 1_000 is already deleted, so the one row removed is the QR scan from 900.
    // Retention thus covers both kinds of capture.
    expect(await storage.captures.deleteReceivedBefore(4_000)).toBe(1);
    expect((await storage.captures.search({ limit: 50, offset: 0 })).rows.map((r) => r.receivedAt)).toEqual([
      5_000,
    ]);
  });

  test('the access log records each stored capture and each QR trim, with the write itself', async () => {
    const stored = await storage.captures.acceptCccd({
      replay: replay('r1'),
      idempotencyKey: 'chip-1',
      fields: fields(),
      clientTimestamp: 1,
      receivedAt: 1_000,
    });
    const again = { fields: fields(), clientTimestamp: 1, receivedAt: 1_100 };
    // A retry, a replayed nonce and a reused key store nothing and log nothing.
    await storage.captures.acceptCccd({ ...again, replay: replay('r2'), idempotencyKey: 'chip-1' });
    await storage.captures.acceptCccd({ ...again, replay: replay('r1'), idempotencyKey: 'chip-2' });
    await storage.captures.acceptCccd({
      ...again,
      replay: replay('r3'),
      idempotencyKey: 'chip-1',
      fields: fields({ so_cccd: '079200001111' }),
    });
    // Each scan trims those older than its own time less 1_000 ms. At 1_500 the limit is 500 and
    // nothing goes; at 2_600 it is 1_600 and the scans from 1_000 and 1_500 go.
    const qr = (receivedAt: number, raw: string) =>
      storage.captures.acceptQr({ payloadJson: JSON.stringify({ raw }), receivedAt, retentionMs: 1_000 });
    const firstQr = await qr(1_000, 'a');
    await qr(1_500, 'b');
    const lastQr = await qr(2_600, 'c'); // trims the two scans older than 1 600

    const idOf = (o: { kind: string; id?: number }) => o.id ?? -1;
    const system = { username: 'system', id: expect.any(Number) };
    // Row ids are swapped for the same matcher that `system` uses, so the comparison covers order
    // and content but not the ids themselves.
    const log = (await storage.console.auditBetween(0, 10_000, 100)).map((e) => ({
      ...e,
      id: expect.any(Number),
    }));
    // A trim is logged before the reception that caused it, with the same time. The three refused
    // uploads at 1_100 must not appear.
    expect(log).toEqual([
      { ...system, at: 1_000, action: 'received', captureKind: 'cccd', captureId: idOf(stored), detail: '' },
      { ...system, at: 1_000, action: 'received', captureKind: 'qr', captureId: idOf(firstQr), detail: '' },
      {
        ...system,
        at: 1_500,
        action: 'received',
        captureKind: 'qr',
        captureId: expect.any(Number),
        detail: '',
      },
      {
        ...system,
        at: 2_600,
        action: 'qr_trim',
        captureKind: 'qr',
        captureId: null,
        detail: '2 bản ghi mã QR quá thời hạn lưu tạm',
      },
      { ...system, at: 2_600, action: 'received', captureKind: 'qr', captureId: idOf(lastQr), detail: '' },
    ]);
    // Entries point to a capture by kind and id; the holder's number and name must not reach the
    // log.
    expect(JSON.stringify(log)).not.toMatch(/001090012345|Nguyễn/);
    // The end is exclusive, so the scan at 2_600 is not counted. The two trimmed scans still are,
    // although their rows are gone.
    expect(Object.fromEntries(await storage.console.receivedCounts(1_000, 2_600))).toEqual({
      cccd: 1,
      qr: 2,
    });

    // A log that refuses the entry leaves no record behind either.
    await storage.db.execute(
      storage.db.engine === 'sqlite'
        ? `CREATE TRIGGER refuse_receptions BEFORE INSERT ON console_audit_log
             BEGIN SELECT RAISE(ABORT, 'log refused'); END`
        : `CREATE FUNCTION refuse_receptions() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'log refused'; END $$`,
    );
    // PostgreSQL triggers call a function that must exist first, so the trigger is a second
    // statement here. SQLite holds the body in the trigger itself.
    if (storage.db.engine === 'postgres') {
      await storage.db.execute(
        'CREATE TRIGGER refuse_receptions BEFORE INSERT ON console_audit_log FOR EACH ROW EXECUTE FUNCTION refuse_receptions()',
      );
    }
    // Nonce and key are both new, so the upload gets as far as the log entry and fails there.
    await expect(
      storage.captures.acceptCccd({ ...again, replay: replay('r4'), idempotencyKey: 'chip-3' }),
    ).rejects.toThrow(/log refused/);
    await expect(qr(5_000, 'd')).rejects.toThrow(/log refused/);
    expect(await storage.captures.listCccd()).toHaveLength(1);
    // The scan at 5_000 would have trimmed the one from 2_600. That row is still here, so the
    // failed log entry undid the trim as well as the insert.
    expect((await storage.captures.listQrTemp()).map((r) => r.received_at)).toEqual([2_600]);
  });

  test('staff accounts, lock-out counting, sessions, append-only access log', async () => {
    const store = storage.console;
    await store.addUser('an', 'admin', 'hash', 1);
    await expect(store.addUser('an', 'viewer', 'hash', 2)).rejects.toThrow('already exists');
    const user = await store.findUser('an');
    expect(user).toMatchObject({ role: 'admin' });
    const id = user?.id ?? -1;
    // Lock-out counting: five attempts get through, the fifth locks the name until 1_000 + 98_000.
    const rule = { maxAttempts: 5, lockMs: 98_000 };
    // No login result is reported between the calls: claiming an attempt is what counts it.
    for (let i = 0; i < 5; i++)
      expect(await store.claimLoginAttempt('an', 1_000, rule)).toEqual({ allowed: true });
    expect(await store.claimLoginAttempt('an', 1_000, rule)).toEqual({ allowed: false, lockedUntil: 99_000 });

    const token = Buffer.from('digest');
    await store.createSession(token, id, 'csrf', 1_000, 2_000);
    expect((await store.findSession(token, 1_500))?.csrfToken).toBe('csrf');
    // A session is already invalid at its exact expiry time, 2_000, while 1_500 still finds it.
    expect(await store.findSession(token, 2_000)).toBeUndefined();
    await store.deleteSession(token);

    const entry = {
      at: 1,
      username: 'an',
      action: 'view',
      captureKind: 'cccd',
      captureId: 7,
      detail: '',
    } as const;
    await store.audit(entry);
    expect(await store.auditLog(10, 0)).toEqual([{ id: expect.any(Number), ...entry }]);
    // Tried with raw SQL, past the console store's own methods, so the rule must hold for any
    // statement sent through this connection.
    await expect(storage.db.execute("UPDATE console_audit_log SET username = 'x'")).rejects.toThrow(
      /append-only/,
    );
    await expect(storage.db.execute('DELETE FROM console_audit_log')).rejects.toThrow(/append-only/);
  });
});

// Runs only when a second engine is available; with one engine there is no PostgreSQL cluster to
// share, and the cast below relies on that.
(databases.engines.length > 1 ? test : test.skip)(
  'two receivers starting at once on one PostgreSQL migrate once',
  async () => {
    const settings: DatabaseSettings = {
      engine: 'postgres',
      connectionString: createDatabase(databases.cluster() as PostgresCluster, `shared_${++counter}`),
      poolSize: 2,
      statementTimeoutMs: 5_000,
      ssl: false,
    };
    // Both instances find an empty database and race to migrate it. A migration recorded twice or
    // left out would break the version list below.
    const [a, b] = await Promise.all([openStorage(settings, KEY), openStorage(settings, KEY)]);
    const versions = await a.db.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    // A nonce used through one instance is refused through the other.
    const upload = { replay: replay('shared'), fields: fields(), clientTimestamp: 1, receivedAt: 2 };
    expect((await a.captures.acceptCccd(upload)).kind).toBe('stored');
    expect((await b.captures.acceptCccd(upload)).kind).toBe('replay');
    await Promise.all([a.close(), b.close()]);
  },
);

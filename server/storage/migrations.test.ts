/*
 * Checks the schema migrations on each engine in two ways: by comparing the schema that results
 * from every starting version, and by carrying real rows from version 1 through an upgrade. The
 * first test calls `migrate` directly, while the second lets `openStorage` meet the old database
 * and then reads and writes through the storage.
 */
import { randomBytes } from 'node:crypto';
import { CCCD_TEXT_COLUMNS } from '../cccd_payload_schema';
import { EARLIER_VERSIONS, insertOldCccdRecord, migrateTo } from './__support__/earlier_versions';
import { columnsOf, schemaSnapshot } from './__support__/schema_snapshot';
import { openSqlDatabase, testDatabases } from './__support__/test_databases';
import { MIGRATIONS, migrate } from './migrations';
import { openStorage } from './open_storage';

const databases = testDatabases('migration');
beforeAll(() => databases.setUp(), 60_000);
afterAll(() => databases.tearDown());

describe.each(databases.engines)('migrations on %s', (_engine, settings) => {
  test('a fresh database and one upgraded from each earlier version end with the same schema', async () => {
    const fresh = openSqlDatabase(settings());
    expect(await migrate(fresh)).toEqual(MIGRATIONS.map((m) => m.version));
    const expected = await schemaSnapshot(fresh);
    // Every payload field has its column: a key added without its migration fails here.
    expect(await columnsOf(fresh, 'cccd_records')).toEqual(expect.arrayContaining([...CCCD_TEXT_COLUMNS]));
    await fresh.close();

    for (const version of EARLIER_VERSIONS) {
      const db = openSqlDatabase(settings());
      await migrateTo(db, version);
      // Only the versions above the starting one may run, in the order of `MIGRATIONS`.
      expect(await migrate(db)).toEqual(MIGRATIONS.filter((m) => m.version > version).map((m) => m.version));
      // The version sits inside the compared objects so that a failure shows which starting point
      // went wrong.
      expect({ version, schema: await schemaSnapshot(db) }).toEqual({ version, schema: expected });
      await db.close();
    }
  });

  test('a version-1 database holding records upgrades with every record intact', async () => {
    // Kept in a variable because `openStorage` must reopen the very database the old rows were
    // written to.
    const where = settings();
    const db = openSqlDatabase(where);
    await migrateTo(db, 1);
    // In latin1 each `\xff` or `\xd8` becomes one byte; UTF-8 would turn it into two. Such bytes
    // show whether the upgrade keeps binary data unchanged.
    const portrait = Buffer.from('\xff\xd8\xff portrait of the first release', 'latin1');
    const written = [
      await insertOldCccdRecord(db, 'a', portrait),
      await insertOldCccdRecord(db, 'b', Buffer.from('second portrait')),
    ];
    const qrPayload = '{"raw":"qr text","device":"Pixel 8"}';
    await db.execute('INSERT INTO qr_temp_records (received_at, payload_json) VALUES ($1, $2)', [
      5,
      qrPayload,
    ]);
    await db.close();

    const storage = await openStorage(where, randomBytes(32));
    try {
      const records = await storage.captures.listCccd();
      // `objectContaining` lets the upgraded rows have columns that version 1 lacked, while every
      // old value must still match.
      expect(records).toEqual(
        written.map((row) => expect.objectContaining({ ...row, anh_chan_dung: row.anh_chan_dung })),
      );
      // Rows written before the upgrade have no verdict, so the column must read null rather than
      // some default.
      expect(records.map((r) => r.server_verdict_json)).toEqual([null, null]);
      expect(await storage.captures.listQrTemp()).toEqual([
        { id: expect.any(Number), received_at: 5, payload_json: qrPayload },
      ]);
      // The upgraded table takes new records beside the old ones.
      const again = await storage.captures.acceptCccd({
        fields: Object.fromEntries(
          [...CCCD_TEXT_COLUMNS, 'anh_chan_dung_base64'].map((c) => [
            c,
            c === 'raw_extracted_json' ? '{}' : 'x',
          ]),
        ) as never,
        clientTimestamp: 1,
        receivedAt: 2,
      });
      expect(again.kind).toBe('stored');
      // The two upgraded records plus the one just accepted.
      expect(await storage.captures.listCccd()).toHaveLength(3);
    } finally {
      await storage.close();
    }
  });
});

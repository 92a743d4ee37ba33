/** A payload key added in a later release, with the migration that adds its column. */
import { randomBytes } from 'node:crypto';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from '../cccd_payload_schema';
import { EARLIER_VERSIONS, insertOldCccdRecord, migrateTo } from './__support__/earlier_versions';
import { schemaSnapshot } from './__support__/schema_snapshot';
import { openSqlDatabase, testDatabases } from './__support__/test_databases';
import { CaptureStore } from './capture_store';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { PortraitCipher } from './portrait_cipher';

jest.mock('../../contract/cccd_payload_keys', () => {
  const actual = jest.requireActual<typeof import('../../contract/cccd_payload_keys')>(
    '../../contract/cccd_payload_keys',
  );
  return { ...actual, CCCD_PAYLOAD_KEYS: [...actual.CCCD_PAYLOAD_KEYS, 'ma_quay_thu_nghiem'] };
});

const ADDED: Migration = {
  version: MIGRATIONS.length + 1,
  name: 'desk code',
  sql: () => `ALTER TABLE cccd_records ADD COLUMN ma_quay_thu_nghiem TEXT NOT NULL DEFAULT ''`,
};
const WITH_ADDED = [...MIGRATIONS, ADDED];

const databases = testDatabases('added-key');
beforeAll(() => databases.setUp(), 60_000);
afterAll(() => databases.tearDown());

const fields = (): CccdPayload =>
  Object.fromEntries(
    [...CCCD_TEXT_COLUMNS, 'anh_chan_dung_base64'].map((c) => [
      c,
      c === 'raw_extracted_json' ? '{}' : c === 'ma_quay_thu_nghiem' ? 'HN-02' : 'x',
    ]),
  ) as CccdPayload;

describe.each(databases.engines)('a payload key added with a new migration, on %s', (_engine, settings) => {
  test('works on a fresh database and on one upgraded from each earlier version', async () => {
    expect(CCCD_TEXT_COLUMNS).toContain('ma_quay_thu_nghiem');
    const fresh = openSqlDatabase(settings());
    await migrate(fresh, WITH_ADDED);
    const expected = await schemaSnapshot(fresh);
    await fresh.close();

    for (const version of [0, ...EARLIER_VERSIONS, MIGRATIONS.length]) {
      const db = openSqlDatabase(settings());
      await migrateTo(db, version);
      if (version >= 1) await insertOldCccdRecord(db, 'old', Buffer.from('portrait'));
      await migrate(db, WITH_ADDED);
      expect({ version, schema: await schemaSnapshot(db) }).toEqual({ version, schema: expected });
      const store = new CaptureStore(db, new PortraitCipher(randomBytes(32)));
      await store.sealClearPortraits();
      expect((await store.acceptCccd({ fields: fields(), clientTimestamp: 1, receivedAt: 2 })).kind).toBe(
        'stored',
      );
      const desks = (await store.listCccd()).map(
        (r) => (r as unknown as Record<string, unknown>).ma_quay_thu_nghiem,
      );
      expect({ version, desks }).toEqual({ version, desks: version >= 1 ? ['', 'HN-02'] : ['HN-02'] });
      await db.close();
    }
  });
});

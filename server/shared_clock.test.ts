/** Receivers sharing one PostgreSQL database judge timestamps and nonces by the database's clock. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { CCCD_PAYLOAD_KEYS } from './cccd_payload_schema';
import { openStorage, type Storage } from './storage/open_storage';
import { testDatabases } from './storage/__support__/test_databases';
import { TEST_SERVER_SETTINGS } from './__support__/test_settings';
import { sendChipUpload, signedChipUpload } from './__support__/signed_upload';

const databases = testDatabases('shared-clock');
/**
 * The engine list gains a `postgres` entry only when its binaries are found, so on other machines
 * this is undefined and the suite is skipped. The value is a factory that creates a database on
 * the running cluster, so it can be called only after `setUp`.
 */
const postgres = databases.engines.find(([engine]) => engine === 'postgres')?.[1];
const describePg = postgres === undefined ? describe.skip : describe;

/**
 * All payload keys start as empty text; the named fields come after the spread so that they
 * override it.
 */
const payload = (number: string) => ({
  ...Object.fromEntries(CCCD_PAYLOAD_KEYS.map((key) => [key, ''])),
  so_cccd: number,
  ngay_sinh: '03/02/1990',
  ngay_het_han: '03/02/2030',
  raw_extracted_json: '{}',
});

describePg('two receivers on one database, one clock 200 s behind the other', () => {
  const key = randomBytes(32);
  let storages: Storage[] = [];
  let apps: FastifyInstance[] = [];
  let origins: string[] = [];

  beforeAll(() => databases.setUp(), 60_000);
  afterAll(() => databases.tearDown());

  beforeEach(async () => {
    // Called once per test: each call creates a new database, so a second call would leave the two
    // receivers sharing nothing.
    const settings = postgres?.();
    if (settings === undefined) throw new Error('no PostgreSQL');
    storages = [await openStorage(settings, key), await openStorage(settings, key)];
    // Milliseconds, matched by index to `right` (0) and `behind` (1).
    const offsets = [0, -200_000];
    apps = storages.map((storage, i) =>
      buildServer({
        settings: TEST_SERVER_SETTINGS,
        storage,
        nowMs: () => Date.now() + (offsets[i] ?? 0),
      }),
    );
    // Port 0 lets the system pick a free port for each receiver.
    origins = await Promise.all(apps.map((app) => app.listen({ host: '127.0.0.1', port: 0 })));
  });

  afterEach(async () => {
    // Receivers close before the storages they use.
    await Promise.all(apps.map((app) => app.close()));
    await Promise.all(storages.map((storage) => storage.close()));
  });

  const [right, behind] = [0, 1];
  const nowSeconds = () => Math.trunc(Date.now() / 1000);

  test('a capture stale by the database clock is refused by the receiver whose clock still finds it fresh', async () => {
    // 350 s old: inside the slow receiver's window by its own clock (150 s), outside by the database's.
    const stale = signedChipUpload(payload('001090012345'), { timestampSeconds: nowSeconds() - 350 });
    const fresh = signedChipUpload(payload('079185004321'));
    // The uploads are awaited one by one because their order is the test: by the third, the stale
    // capture's nonce no longer protects against it, so only the timestamp check can refuse it.
    const statuses = [
      await sendChipUpload(origins[behind] ?? '', stale),
      // The other receiver's next upload expires nonces; the stale capture's went 50 s ago.
      await sendChipUpload(origins[right] ?? '', fresh),
      await sendChipUpload(origins[behind] ?? '', stale),
    ];
    expect(statuses).toEqual([401, 200, 401]);
    expect((await storages[right]?.captures.listCccd())?.map((r) => r.so_cccd)).toEqual(['079185004321']);
  });

  test('a nonce used through one receiver is refused through the other', async () => {
    // 100 s old by the database's clock, yet 100 s in the future by the slow receiver's own (200 -
    // 100).
    const capture = signedChipUpload(payload('001090012345'), { timestampSeconds: nowSeconds() - 100 });
    expect(await sendChipUpload(origins[right] ?? '', capture)).toBe(200);
    expect(await sendChipUpload(origins[behind] ?? '', capture)).toBe(409);
  });
});

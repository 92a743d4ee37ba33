/*
 * Checks on each engine that search summaries carry the verdict from the stored
 * `serverVerdictJson`, and that filtering by verdict narrows both the rows and the total. Captures
 * go in through the accept methods and come back through `search`, newest first.
 */
import { randomBytes } from 'node:crypto';
import { cccdFields } from './__support__/cccd_fields';
import { testDatabases } from './__support__/test_databases';
import { openStorage, type Storage } from './open_storage';

const databases = testDatabases('verdict search');

beforeAll(() => databases.setUp(), 60_000);
afterAll(() => databases.tearDown());

const fields = (so_cccd: string) => cccdFields({ so_cccd });

describe.each(databases.engines)('captures by server verdict on %s', (_engine, settings) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openStorage(settings(), randomBytes(32));
  });
  afterEach(async () => {
    await storage.close();
  });

  test('each summary carries its verdict, and the filter keeps only that verdict', async () => {
    // The index becomes both the last digit of the number and the offset in time, so the last
    // entry is the newest capture.
    const verdicts = [undefined, 'notGenuine', 'genuine', 'notGenuine'];
    for (const [i, verdict] of verdicts.entries()) {
      await storage.captures.acceptCccd({
        fields: fields(`00109001234${i}`),
        clientTimestamp: 1,
        receivedAt: 1_000 + i,
        serverVerdictJson:
          verdict === undefined ? undefined : JSON.stringify({ passive: { status: 'x' }, verdict }),
      });
    }
    await storage.captures.acceptQr({ payloadJson: '{"raw":"t"}', receivedAt: 2_000, retentionMs: 1e12 });
    const all = await storage.captures.search({ limit: 50, offset: 0 });
    // A QR scan and a chip capture stored without a verdict both report null.
    expect(all.rows.map((r) => [r.kind, r.verdict])).toEqual([
      ['qr', null],
      ['cccd', 'notGenuine'],
      ['cccd', 'genuine'],
      ['cccd', 'notGenuine'],
      ['cccd', null],
    ]);
    // Two captures match but the limit is 1: `total` counts matches before paging, and the row
    // returned is the newer, index 3.
    const flagged = await storage.captures.search({ verdict: 'notGenuine', limit: 1, offset: 0 });
    expect([flagged.total, flagged.rows.map((r) => r.number)]).toEqual([2, ['001090012343']]);
  });
});

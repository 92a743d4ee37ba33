/*
 * Exercises the log-in attempt limit and the access log through a real storage on each engine that
 * `testDatabases` supplies. Every test opens its own storage and closes it afterwards. Times are
 * passed in as plain millisecond numbers, so a lock can run out without any waiting.
 */
import { randomBytes } from 'node:crypto';
import { testDatabases } from './__support__/test_databases';
import { openStorage, type Storage } from './open_storage';

const databases = testDatabases('console store');

beforeAll(() => databases.setUp(), 60_000);
afterAll(() => databases.tearDown());

const RULE = { maxAttempts: 5, lockMs: 900_000 };

describe.each(databases.engines)('log-in attempts on %s', (_engine, settings) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openStorage(settings(), randomBytes(32));
  });
  afterEach(async () => {
    await storage.close();
  });

  test('40 simultaneous attempts under one name: five get through, the rest see the lock', async () => {
    // The claims overlap, so reading and raising the count must be serialised per name; otherwise
    // several could read the same count and more than five would pass.
    const claims = await Promise.all(
      Array.from({ length: 40 }, () => storage.console.claimLoginAttempt('an', 1_000, RULE)),
    );
    expect(claims.filter((c) => c.allowed)).toHaveLength(5);
    // The set folds the 35 refusals into one value: the fifth attempt locks until 1_000 + 900_000,
    // and refused attempts don't extend that.
    expect(new Set(claims.filter((c) => !c.allowed).map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify({ allowed: false, lockedUntil: 901_000 })]),
    );
    // Another name has its own count.
    expect(await storage.console.claimLoginAttempt('binh', 1_000, RULE)).toEqual({ allowed: true });
  });

  test('a lock that has run out, a name left idle and a cleared name start a new count', async () => {
    const claim = (name: string, at: number) => storage.console.claimLoginAttempt(name, at, RULE);
    for (let i = 0; i < 5; i++) await claim('an', 1_000);
    expect((await claim('an', 900_999)).allowed).toBe(false);
    for (let i = 0; i < 5; i++) expect(await claim('an', 901_000)).toEqual({ allowed: true });
    expect((await claim('an', 901_000)).allowed).toBe(false);

    // Four attempts set no lock, but at 901_000 the name has been idle for exactly `lockMs`, so
    // its row is dropped. Had the count survived, the first new attempt would be the fifth and
    // start a lock.
    for (let i = 0; i < 4; i++) await claim('binh', 1_000);
    for (let i = 0; i < 5; i++) expect(await claim('binh', 901_000)).toEqual({ allowed: true });

    expect(await storage.console.clearLoginAttempts('an')).toBe(true);
    expect(await storage.console.clearLoginAttempts('an')).toBe(false);
    expect(await claim('an', 901_001)).toEqual({ allowed: true });
  });

  test('an export of 1 200 records writes 1 200 access-log entries, in batches', async () => {
    // With batches of 500 this takes three inserts (500, 500, 200); the ordered ids below would
    // show a lost, repeated or misplaced row.
    await storage.console.auditMany(
      Array.from({ length: 1_200 }, (_, i) => ({
        at: 1_000,
        username: 'an',
        action: 'export_record' as const,
        captureKind: 'cccd',
        captureId: i + 1,
        detail: 'CSV',
      })),
    );
    const entries = await storage.console.auditBetween(0, 2_000, 5_000);
    expect(entries.map((e) => e.captureId)).toEqual(Array.from({ length: 1_200 }, (_, i) => i + 1));
    expect(await storage.console.auditOfCapture('cccd', 700, 10)).toMatchObject([
      { action: 'export_record' },
    ]);
  });
});

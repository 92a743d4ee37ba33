/*
 * Runs the retention against a real SQLite storage in a temporary directory. One chip capture and
 * one QR capture are stored on each side of a 30-day limit, then the returned count, the remaining
 * rows and the access log are compared. The storage and its directory are made anew before a test
 * and removed after it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from './cccd_payload_schema';
import { applyRetention } from './retention';
import { openStorage, type Storage } from './storage/open_storage';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20);
let dir: string;
let storage: Storage;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'retention-'));
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

test('captures past the retention go, newer ones stay, and the access log says how many went', async () => {
  const fields = Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])) as CccdPayload;
  for (const age of [31, 29]) {
    await storage.captures.acceptCccd({ fields, clientTimestamp: 1, receivedAt: NOW - age * DAY });
    // 1e12 ms is more than 31 years, so storing the 29-day capture does not prune the 31-day one;
    // its removal is left to the retention.
    await storage.captures.acceptQr({
      payloadJson: '{"raw":"x"}',
      receivedAt: NOW - age * DAY,
      retentionMs: 1e12,
    });
  }
  expect(await applyRetention(storage, 30, NOW)).toBe(2);
  expect((await storage.captures.search({ limit: 10, offset: 0 })).rows.map((r) => r.receivedAt)).toEqual([
    NOW - 29 * DAY,
    NOW - 29 * DAY,
  ]);
  const received = Array.from({ length: 4 }, () => expect.objectContaining({ action: 'received' }));
  expect(await storage.console.auditLog(10, 0)).toEqual([
    expect.objectContaining({ username: 'system', action: 'retention', detail: '2 bản ghi quá 30 ngày' }),
    ...received,
  ]);
  // Nothing left to remove: nothing logged.
  expect(await applyRetention(storage, 30, NOW)).toBe(0);
  // Four receipts and one retention entry; logging the empty run would make it 6.
  expect(await storage.console.auditLog(10, 0)).toHaveLength(5);
});

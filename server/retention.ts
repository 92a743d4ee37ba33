/** RECORD_RETENTION_DAYS: captures past it are removed at start and then every hour. */
import { SYSTEM_USER } from './storage/console_store';
import type { Storage } from './storage/open_storage';

const HOUR_MS = 3_600_000;

export async function applyRetention(storage: Storage, days: number, nowMs: number): Promise<number> {
  const removed = await storage.captures.deleteReceivedBefore(nowMs - days * 24 * HOUR_MS);
  if (removed > 0) {
    await storage.console.audit({
      at: nowMs,
      username: SYSTEM_USER,
      action: 'retention',
      captureKind: null,
      captureId: null,
      detail: `${removed} bản ghi quá ${days} ngày`,
    });
  }
  return removed;
}

/** Runs the retention now and hourly; the returned function stops it. */
export function scheduleRetention(
  storage: Storage,
  days: number,
  onError: (e: unknown) => void,
  nowMs: () => number = Date.now,
): () => void {
  const run = () => void applyRetention(storage, days, nowMs()).catch(onError);
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}

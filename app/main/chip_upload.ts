import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { SyncState } from './SyncLine';

/**
 * One background upload of a shown record, ending in the sync line's state. Every failure, of
 * whatever kind, goes to the debug console and ends as `failed`: nobody waits for this promise,
 * so it never rejects.
 */
export async function uploadChipRecord(
  record: CCCDFullData,
  send: (record: CCCDFullData) => Promise<unknown>,
  debugLog: (line: string) => void,
): Promise<SyncState> {
  try {
    await send(record);
    return { kind: 'synced' };
  } catch (e) {
    debugLog(`Lỗi lưu CCCD vào CSDL: ${String(e)}`);
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

import { buildCccdPayload, chipUploadPayload } from '../api_service/cccd_payload';
import type { UploadSettingsResult } from '../config/upload_settings';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { Outbox } from '../outbox/outbox';
import { maskNumber, type CaptureSyncState } from '../outbox/outbox_types';
import type { SyncState } from './SyncLine';
import type { ConsentRecord } from '../../contract/consent_record';
import type { CaptureDetails } from './capture_details';

/**
 * Keeps a shown record in the outbox, which uploads it in the background. Nobody waits for this
 * promise, so it never rejects: a record that cannot be kept is logged and reported.
 */
export async function keepChipRecord(
  record: CCCDFullData,
  outbox: Pick<Outbox, 'enqueue'>,
  settings: UploadSettingsResult,
  debugLog: (line: string) => void,
  consent?: ConsentRecord,
  details?: CaptureDetails,
): Promise<{ readonly ok: true; readonly id: string } | { readonly ok: false; readonly message: string }> {
  try {
    // Without upload settings the payload is kept all the same; the attempts report what is missing.
    const payload = settings.ok
      ? chipUploadPayload(record, settings.settings, consent, details)
      : { ...buildCccdPayload(record, '', details) };
    const label = { name: record.displayName, verdict: record.authenticity.verdict };
    return { ok: true, id: await outbox.enqueue('cccd', payload, maskNumber(record.cccdNumber), label) };
  } catch (e) {
    debugLog(`Lỗi lưu CCCD vào CSDL: ${String(e)}`);
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** Whether the record's upload carries its chip evidence (the receiver then judges the chip itself). */
export function carriesChipEvidence(record: CCCDFullData, settings: UploadSettingsResult): boolean {
  return settings.ok && settings.settings.uploadChipEvidence === true && record.chipEvidence !== undefined;
}

/** The sync line of a kept record (or of one that could not be kept). */
export function syncStateOf(
  capture: CaptureSyncState | undefined,
  keepFailure: string | undefined,
): SyncState {
  if (keepFailure !== undefined) return { kind: 'failed', message: keepFailure };
  switch (capture?.kind) {
    case undefined:
    case 'sending':
      return { kind: 'uploading' };
    case 'queued':
      return capture.lastError === ''
        ? { kind: 'uploading' }
        : { kind: 'queued', message: capture.lastError };
    case 'synced':
      return { kind: 'synced' };
    case 'failed':
      return { kind: 'refused', message: capture.message };
  }
}

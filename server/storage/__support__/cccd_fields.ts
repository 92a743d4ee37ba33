/** A chip record's fields for storage tests. */
import { CCCD_TEXT_COLUMNS, type CccdPayload } from '../../cccd_payload_schema';

/**
 * Every text column and the portrait text `fill` (empty by default), `raw_extracted_json` an empty
 * object, then `overrides`.
 */
export function cccdFields(overrides: Partial<CccdPayload> = {}, fill = ''): CccdPayload {
  return {
    ...Object.fromEntries([...CCCD_TEXT_COLUMNS, 'anh_chan_dung_base64'].map((c) => [c, fill])),
    raw_extracted_json: '{}',
    ...overrides,
  } as CccdPayload;
}

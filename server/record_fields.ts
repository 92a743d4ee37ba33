/**
 * Which payload fields the receiver keeps (RECORD_FIELDS): `all` (the default), the `minimal` preset,
 * or a comma-separated list of payload keys. Fields not kept are stored empty, and the reading's
 * scanned strings and log lines in `raw_extracted_json` keep only what the kept fields show.
 */
import { CCCD_PAYLOAD_KEYS, type CccdPayload, type CccdPayloadKey } from '../contract/cccd_payload_keys';

export interface RecordFieldChoice {
  /** What the record says applied: `all`, `minimal`, or the list of kept keys. */
  readonly name: string;
  /** Undefined: every field is kept. */
  readonly kept?: ReadonlySet<CccdPayloadKey>;
}

export const ALL_FIELDS: RecordFieldChoice = { name: 'all' };

/** Kept whatever the choice: the record's identity and the desk's own data, not the card holder's. */
const ALWAYS_KEPT: readonly CccdPayloadKey[] = [
  'so_cccd',
  'ma_hop_dong',
  'ma_khach_hang',
  'customer_phone',
  'device_info',
];

/**
 * The identity check of a rental contract: number, names, dates, sex, nationality, residence and
 * portrait. Not kept: ethnicity, religion, parents' and spouse's names, identifying marks, place of
 * origin and the old identity-card number.
 */
export const MINIMAL_FIELDS: readonly CccdPayloadKey[] = [
  'so_cccd',
  'so_phoi_chip',
  'ho_ten',
  'ho_ten_khong_dau',
  'ngay_sinh',
  'ngay_cap',
  'ngay_het_han',
  'gioi_tinh',
  'quoc_tich',
  'noi_thuong_tru',
  'anh_chan_dung_base64',
];

export class RecordFieldsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFieldsError';
  }
}

export function recordFieldChoiceOf(text: string | undefined): RecordFieldChoice {
  const value = (text ?? '').trim();
  if (value === '' || value === 'all') return ALL_FIELDS;
  const listed = value === 'minimal' ? MINIMAL_FIELDS : value.split(',').map((key) => key.trim());
  const unknown = listed.find((key) => !(CCCD_PAYLOAD_KEYS as readonly string[]).includes(key));
  if (unknown !== undefined) {
    throw new RecordFieldsError(
      `RECORD_FIELDS names "${unknown}", which is no payload key (or all, minimal)`,
    );
  }
  const kept = new Set<CccdPayloadKey>([...ALWAYS_KEPT, ...(listed as CccdPayloadKey[])]);
  return {
    name: value === 'minimal' ? 'minimal' : CCCD_PAYLOAD_KEYS.filter((key) => kept.has(key)).join(','),
    kept,
  };
}

/** The strings of a JSON array value, others dropped. */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * `raw_extracted_json` with only the scanned strings that are, or are part of, a kept field's value
 * (and no dropped one), and only the log lines that show none of the others; other keys are dropped.
 */
function keptRawJson(rawJson: string, keptValues: string[], droppedValues: string[]): string {
  const raw = JSON.parse(rawJson) as Record<string, unknown>;
  const isDropped = (text: string): boolean => droppedValues.includes(text);
  const scanned = strings(raw.extracted_strings).map((s) => s.trim());
  const keptStrings = scanned.filter(
    (s) => s !== '' && !isDropped(s) && keptValues.some((value) => value === s || value.includes(s)),
  );
  const hidden = [...droppedValues, ...scanned.filter((s) => !keptStrings.includes(s))].filter(
    (text) => text.length >= 2,
  );
  return JSON.stringify({
    ...(typeof raw.is_chip_scanned === 'boolean' ? { is_chip_scanned: raw.is_chip_scanned } : {}),
    extracted_strings: keptStrings,
    scan_logs: strings(raw.scan_logs).filter((line) => !hidden.some((text) => line.includes(text))),
  });
}

/** The fields as they are stored under `choice`. `raw_extracted_json` must be a JSON object text. */
export function keptFields(fields: CccdPayload, choice: RecordFieldChoice): CccdPayload {
  const { kept } = choice;
  if (kept === undefined) return fields;
  const isText = (key: CccdPayloadKey): boolean =>
    key !== 'anh_chan_dung_base64' && key !== 'raw_extracted_json';
  const values = (keep: boolean): string[] =>
    CCCD_PAYLOAD_KEYS.filter((key) => isText(key) && kept.has(key) === keep)
      .map((key) => fields[key].trim())
      .filter((value) => value !== '');
  const stored = Object.fromEntries(
    CCCD_PAYLOAD_KEYS.map((key) => [key, kept.has(key) ? fields[key] : '']),
  ) as CccdPayload;
  if (!kept.has('raw_extracted_json')) {
    stored.raw_extracted_json = keptRawJson(fields.raw_extracted_json, values(true), values(false));
  }
  return stored;
}

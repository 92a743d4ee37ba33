/** Checks of the decrypted chip payload against the shared key list. */
import { CCCD_PAYLOAD_KEYS, type CccdPayload, type CccdPayloadKey } from '../contract/cccd_payload_keys';
import {
  CHIP_EVIDENCE_KEY,
  ChipEvidenceFormatError,
  decodeChipEvidence,
  type ChipEvidenceFiles,
} from '../contract/chip_evidence';
import {
  CONSENT_KEY,
  ConsentFormatError,
  parseConsentRecord,
  type ConsentRecord,
} from '../contract/consent_record';
import { JsonNestingError, parseJsonWithinNesting } from './json_nesting';
import { hasControlCharacter, hasLoneSurrogate } from './text_hygiene';

export { CCCD_PAYLOAD_KEYS, type CccdPayload };

/** A payload field stored in a text column of its own name (the portrait is stored as bytes instead). */
export const CCCD_TEXT_COLUMNS = CCCD_PAYLOAD_KEYS.filter((key) => key !== 'anh_chan_dung_base64');

export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isStrictBase64(text: string): boolean {
  return BASE64.test(text);
}

export interface ValidatedCccdPayload {
  readonly fields: CccdPayload;
  /** Decoded portrait, absent when the payload carried none. */
  readonly portrait?: Buffer;
  /** The chip evidence of the optional key after the fields, absent when the payload carried none. */
  readonly chipEvidence?: ChipEvidenceFiles;
  /** The customer's consent of the optional last key, absent when the payload carried none. */
  readonly consent?: ConsentRecord;
}

/** Keys that may follow the fields, in this order, each only when the client's settings add it. */
const TRAILING_KEYS = [CHIP_EVIDENCE_KEY, CONSENT_KEY] as const;

/** Refuses trailing keys out of their place: after the fields, evidence first, consent last. */
function checkTrailingKeys(keys: readonly string[]): void {
  const present = TRAILING_KEYS.filter((key) => keys.includes(key));
  const tail = keys.slice(keys.length - present.length);
  const misplaced = present.find((key, i) => tail[i] !== key);
  if (misplaced === undefined) return;
  throw new PayloadError(
    misplaced === CONSENT_KEY || !present.includes(CONSENT_KEY)
      ? `Payload field "${misplaced}" must be the last`
      : `Payload field "${misplaced}" must come just before "${CONSENT_KEY}", after the other fields`,
  );
}

/** The consent value of a chip or QR payload; PayloadError for anything but the documented form. */
export function consentOf(value: unknown): ConsentRecord {
  try {
    return parseConsentRecord(value);
  } catch (e) {
    if (e instanceof ConsentFormatError) throw new PayloadError(e.message);
    throw e;
  }
}

interface FieldRule {
  readonly maxLength: number;
  /** Whole-value format and its description for the refusal message. */
  readonly format?: readonly [pattern: RegExp, description: string];
}

const DATE = [/^\d{2}\/\d{2}\/\d{4}$/, 'a DD/MM/YYYY date'] as const;
const NAME: FieldRule = { maxLength: 200 };
const SHORT: FieldRule = { maxLength: 100 };
const FREE_TEXT: FieldRule = { maxLength: 500 };
/** Large values are bounded by the body limit alone. */
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

/** Length limits (UTF-16 code units) and formats of the payload's text fields. */
const FIELD_RULES: Readonly<Record<CccdPayloadKey, FieldRule>> = {
  so_cccd: { maxLength: 20, format: [/^[0-9A-Z]+$/, 'digits and capital letters'] },
  ho_ten: NAME,
  ho_ten_khong_dau: NAME,
  ngay_sinh: { maxLength: 10, format: DATE },
  gioi_tinh: { maxLength: 20 },
  quoc_tich: SHORT,
  dan_toc: SHORT,
  ton_giao: SHORT,
  que_quan: FREE_TEXT,
  noi_thuong_tru: FREE_TEXT,
  dac_diem_nhan_dang: FREE_TEXT,
  ngay_cap: { maxLength: 10, format: [/^(?:\d{2}\/\d{2}\/\d{4})?$/, 'empty or a DD/MM/YYYY date'] },
  ngay_het_han: { maxLength: 10, format: DATE },
  cmnd_cu: { maxLength: 9, format: [/^(?:\d{9})?$/, 'empty or 9 digits'] },
  ho_ten_cha: NAME,
  ho_ten_me: NAME,
  ho_ten_vo_chong: NAME,
  so_phoi_chip: { maxLength: 20 },
  anh_chan_dung_base64: { maxLength: UNBOUNDED, format: [BASE64, 'Base64'] },
  raw_extracted_json: { maxLength: UNBOUNDED },
  ma_hop_dong: SHORT,
  ma_khach_hang: SHORT,
  customer_phone: SHORT,
  device_info: NAME,
};

function checkField(key: CccdPayloadKey, value: string): void {
  const rule = FIELD_RULES[key];
  if (value.length > rule.maxLength) {
    throw new PayloadError(`Payload field "${key}" is longer than ${rule.maxLength} characters`);
  }
  if (hasControlCharacter(value)) throw new PayloadError(`Payload field "${key}" holds a control character`);
  if (hasLoneSurrogate(value)) throw new PayloadError(`Payload field "${key}" holds an unpaired surrogate`);
  if (rule.format !== undefined && !rule.format[0].test(value)) {
    throw new PayloadError(`Payload field "${key}" is not ${rule.format[1]}`);
  }
}

export function validateCccdPayload(value: unknown): ValidatedCccdPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError('Payload is not a JSON object');
  }
  const {
    [CHIP_EVIDENCE_KEY]: evidenceText,
    [CONSENT_KEY]: consentValue,
    ...record
  } = value as Record<string, unknown>;
  checkTrailingKeys(Object.keys(value));
  const unknownKey = Object.keys(record).find(
    (key) => !(CCCD_PAYLOAD_KEYS as readonly string[]).includes(key),
  );
  if (unknownKey !== undefined) throw new PayloadError(`Unexpected payload field "${unknownKey}"`);
  for (const key of CCCD_PAYLOAD_KEYS) {
    if (typeof record[key] !== 'string') throw new PayloadError(`Payload field "${key}" must be a string`);
  }
  const fields = record as CccdPayload;
  if (fields.so_cccd.trim() === '') throw new PayloadError('Payload field "so_cccd" is empty');
  for (const key of CCCD_PAYLOAD_KEYS) checkField(key, fields[key]);
  if (!isJsonObjectText(fields.raw_extracted_json)) {
    throw new PayloadError('Payload field "raw_extracted_json" is not a JSON object text');
  }
  const portrait =
    fields.anh_chan_dung_base64 === '' ? undefined : Buffer.from(fields.anh_chan_dung_base64, 'base64');
  return {
    fields,
    portrait,
    ...(evidenceText === undefined ? {} : { chipEvidence: chipEvidenceOf(evidenceText) }),
    ...(consentValue === undefined ? {} : { consent: consentOf(consentValue) }),
  };
}

function chipEvidenceOf(text: unknown): ChipEvidenceFiles {
  if (typeof text !== 'string')
    throw new PayloadError(`Payload field "${CHIP_EVIDENCE_KEY}" must be a string`);
  try {
    return decodeChipEvidence(text);
  } catch (e) {
    if (e instanceof ChipEvidenceFormatError) throw new PayloadError(e.message);
    throw e;
  }
}

/** A JSON object text within the nesting limit. */
function isJsonObjectText(text: string): boolean {
  try {
    const parsed: unknown = parseJsonWithinNesting(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof JsonNestingError) return false;
    throw e;
  }
}

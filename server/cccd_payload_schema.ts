/** Checks of the decrypted chip payload against the shared key list. */
import { CCCD_PAYLOAD_KEYS, type CccdPayload } from '../contract/cccd_payload_keys';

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
}

export function validateCccdPayload(value: unknown): ValidatedCccdPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError('Payload is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  const unknownKey = Object.keys(record).find(
    (key) => !(CCCD_PAYLOAD_KEYS as readonly string[]).includes(key),
  );
  if (unknownKey !== undefined) throw new PayloadError(`Unexpected payload field "${unknownKey}"`);
  for (const key of CCCD_PAYLOAD_KEYS) {
    if (typeof record[key] !== 'string') throw new PayloadError(`Payload field "${key}" must be a string`);
  }
  const fields = record as CccdPayload;
  if (fields.so_cccd.trim() === '') throw new PayloadError('Payload field "so_cccd" is empty');
  if (!isStrictBase64(fields.anh_chan_dung_base64)) {
    throw new PayloadError('Payload field "anh_chan_dung_base64" is not Base64');
  }
  if (!isJsonObjectText(fields.raw_extracted_json)) {
    throw new PayloadError('Payload field "raw_extracted_json" is not a JSON object text');
  }
  const portrait =
    fields.anh_chan_dung_base64 === '' ? undefined : Buffer.from(fields.anh_chan_dung_base64, 'base64');
  return { fields, portrait };
}

function isJsonObjectText(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch (e) {
    if (e instanceof SyntaxError) return false;
    throw e;
  }
}

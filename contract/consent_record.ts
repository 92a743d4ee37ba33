/**
 * The customer's consent, recorded at the desk before the capture: one extra top-level key of the
 * chip and QR payloads (after "chip_evidence"), sent only with API_UPLOAD_CONSENT=1. Its value is a
 * JSON object with exactly these keys:
 *   {"notice_version": …, "notice_sha256": …, "confirmed_at": …, "device": …}
 * `notice_sha256` is the lower-case hex SHA-256 of the notice's UTF-8 text; `confirmed_at` the local
 * time of the clerk's confirmation in ISO 8601 with milliseconds and the offset
 * ("2026-12-20T09:15:02.123+07:00"); `device` the client description.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const CONSENT_KEY = 'consent';

export interface ConsentRecord {
  readonly notice_version: string;
  readonly notice_sha256: string;
  readonly confirmed_at: string;
  readonly device: string;
}

export class ConsentFormatError extends Error {
  constructor(message: string) {
    super(`Malformed consent record: ${message}`);
    this.name = 'ConsentFormatError';
  }
}

export function noticeSha256(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date's local time in ISO 8601 with milliseconds and the local offset, e.g. "…T09:15:02.123+07:00". */
export function localIsoTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

export function consentRecord(
  notice: { readonly version: string; readonly text: string },
  confirmedAt: Date,
  device: string,
): ConsentRecord {
  return {
    notice_version: notice.version,
    notice_sha256: noticeSha256(notice.text),
    confirmed_at: localIsoTime(confirmedAt),
    device,
  };
}

const KEYS = ['notice_version', 'notice_sha256', 'confirmed_at', 'device'] as const;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const LOCAL_ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}[+-](\d{2}):(\d{2})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function validTime(text: string): boolean {
  const m = LOCAL_ISO_TIME.exec(text);
  if (m === null) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60 &&
    offsetHours <= 14 &&
    offsetMinutes < 60
  );
}

/** The payload's `consent` value checked; throws ConsentFormatError for anything but the documented form. */
export function parseConsentRecord(value: unknown): ConsentRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ConsentFormatError('not an object');
  const entries = value as Record<string, unknown>;
  const unexpected = Object.keys(entries).find((key) => !(KEYS as readonly string[]).includes(key));
  if (unexpected !== undefined) throw new ConsentFormatError(`unexpected key "${unexpected}"`);
  for (const key of KEYS) {
    const v = entries[key];
    if (typeof v !== 'string' || v.trim() === '') throw new ConsentFormatError(`"${key}" is not a text`);
    if (v.length > 200 || CONTROL.test(v))
      throw new ConsentFormatError(`"${key}" is too long or has control characters`);
  }
  const record = entries as unknown as ConsentRecord;
  if (!SHA256_HEX.test(record.notice_sha256))
    throw new ConsentFormatError('"notice_sha256" is not 64 lower-case hex digits');
  if (!validTime(record.confirmed_at))
    throw new ConsentFormatError('"confirmed_at" is not a local ISO 8601 time with offset');
  return {
    notice_version: record.notice_version,
    notice_sha256: record.notice_sha256,
    confirmed_at: record.confirmed_at,
    device: record.device,
  };
}

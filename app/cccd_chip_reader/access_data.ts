/**
 * The access data that opens a chip: one value, checked once where it enters (typed form, camera,
 * tools) and handed unchanged to the reading. Views format it; nothing downstream re-parses it.
 */

/** A calendar date that exists. */
export interface AccessDate {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  /** 1..31, within the month */
  readonly day: number;
}

/** Where the access data came from: it decides the order in which document numbers are tried. */
export type AccessDataEntry = 'typed' | 'camera';

export interface AccessData {
  /** Digits: the 12-digit CCCD number or a 9-digit document number. */
  readonly documentNumber: string;
  /** A second document number to try (the MRZ's 9-digit number found by the camera). */
  readonly secondNumber?: string;
  readonly dateOfBirth: AccessDate;
  readonly dateOfExpiry: AccessDate;
  readonly entry: AccessDataEntry;
}

export type AccessDataField = 'number' | 'birth' | 'expiry';

export const NUMBER_MESSAGE = 'Số CCCD phải đủ 12 số (hoặc 9 số CMND cũ).';
export const BIRTH_MESSAGE = 'Ngày sinh không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';
export const EXPIRY_MESSAGE = 'Ngày hết hạn không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';

export interface AccessDataError {
  readonly field: AccessDataField;
  readonly message: string;
}

export type AccessDataCheck =
  | { readonly ok: true; readonly access: AccessData }
  | { readonly ok: false; readonly errors: readonly AccessDataError[] };

const two = (n: number): string => String(n).padStart(2, '0');
const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

export function isRealDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(year, month, 0).getDate();
}

/**
 * The full year of a two-digit year: a birth year after the current year's last two digits falls
 * in the 1900s, every other year in the 2000s.
 */
export function fullYear(yy: number, isExpiry: boolean, now: Date): number {
  return !isExpiry && yy > now.getFullYear() % 100 ? 1900 + yy : 2000 + yy;
}

/** Six digits YYMMDD or eight digits DDMMYYYY naming a real date; undefined otherwise. */
export function parseAccessDate(text: string, isExpiry: boolean, now: Date): AccessDate | undefined {
  const digits = digitsOf(text);
  let year: number;
  let month: number;
  let day: number;
  if (digits.length === 6) {
    year = fullYear(Number(digits.slice(0, 2)), isExpiry, now);
    month = Number(digits.slice(2, 4));
    day = Number(digits.slice(4, 6));
  } else if (digits.length === 8) {
    day = Number(digits.slice(0, 2));
    month = Number(digits.slice(2, 4));
    year = Number(digits.slice(4, 8));
  } else {
    return undefined;
  }
  return isRealDate(year, month, day) ? { year, month, day } : undefined;
}

/** The date as the chip's access key takes it. */
export function yymmdd(date: AccessDate): string {
  return two(date.year % 100) + two(date.month) + two(date.day);
}

/** DD/MM/YYYY */
export function formatAccessDate(date: AccessDate): string {
  return `${two(date.day)}/${two(date.month)}/${date.year}`;
}

/** The local date at midnight. */
export function accessDateOf(date: Date): AccessDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function toLocalDate(date: AccessDate): Date {
  return new Date(date.year, date.month - 1, date.day);
}

/** The card's expiry date has passed (the card still opens: its chip keeps the date it was issued with). */
export function isExpired(access: AccessData, now: Date): boolean {
  const today = accessDateOf(now);
  const e = access.dateOfExpiry;
  return e.year * 10_000 + e.month * 100 + e.day < today.year * 10_000 + today.month * 100 + today.day;
}

export interface AccessDataTexts {
  readonly number: string;
  readonly birth: string;
  readonly expiry: string;
  readonly secondNumber?: string;
}

/**
 * Checks the three texts (anything but digits is ignored) and reports every failing field at once:
 * a number of 12 or 9 digits, dates of 6 digits (YYMMDD) or 8 digits (DDMMYYYY) that exist.
 */
export function checkAccessData(texts: AccessDataTexts, entry: AccessDataEntry, now: Date): AccessDataCheck {
  const number = digitsOf(texts.number);
  const errors: AccessDataError[] = [];
  if (number.length !== 12 && number.length !== 9) errors.push({ field: 'number', message: NUMBER_MESSAGE });
  const birth = parseAccessDate(texts.birth, false, now);
  if (birth === undefined) errors.push({ field: 'birth', message: BIRTH_MESSAGE });
  const expiry = parseAccessDate(texts.expiry, true, now);
  if (expiry === undefined) errors.push({ field: 'expiry', message: EXPIRY_MESSAGE });
  if (birth === undefined || expiry === undefined || errors.length > 0) return { ok: false, errors };
  const second = texts.secondNumber?.trim();
  return {
    ok: true,
    access: {
      documentNumber: number,
      ...(second !== undefined && second !== '' ? { secondNumber: second } : {}),
      dateOfBirth: birth,
      dateOfExpiry: expiry,
      entry,
    },
  };
}

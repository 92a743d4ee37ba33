/**
 * What a QR result cannot vouch for: a CCCD's fields whose values are impossible (a number that is
 * not 12 digits, a date not in the calendar), and the values derived or defaulted rather than read
 * from the code (a CCCD's expiry and issuing authority, a licence's missing name, class or place).
 * The screen marks them; the upload payload is left as it is.
 */
import type { CccdQrData } from './cccd_qr_data';
import { MISSING } from './qr_text';

export const INVALID_QR_WARNING = 'Mã QR có dữ liệu không hợp lệ';
export const DERIVED_MARK = 'suy ra, không đọc từ mã QR';
export const DEFAULTED_MARK = 'Giá trị mặc định, không đọc từ mã QR';

export type CheckedCccdField = 'cccdNumber' | 'dateOfBirth' | 'issueDate' | 'expiryDate';

/** A "DD/MM/YYYY" text naming a day that exists. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (m === null) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A date field is wrong when it holds something ("---" is nothing) that is not a real day. */
const badDate = (text: string) => text !== MISSING && text !== '' && !isCalendarDate(text);

/** The fields of the result whose values cannot be right. */
export function invalidCccdQrFields(data: CccdQrData): ReadonlySet<CheckedCccdField> {
  const invalid = new Set<CheckedCccdField>();
  if (!/^\d{12}$/.test(data.cccdNumber)) invalid.add('cccdNumber');
  if (badDate(data.dateOfBirth)) {
    invalid.add('dateOfBirth');
    // Worked out from the birth date: as wrong as it is.
    if (data.expiryDate !== MISSING) invalid.add('expiryDate');
  }
  if (badDate(data.issueDate)) invalid.add('issueDate');
  return invalid;
}

/** Dates of a chip reading: YYMMDD access-data texts in, DD/MM/YYYY texts out. */

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Calendar date of a YYMMDD text (non-digits ignored). Month and day are clamped; a day past the
 * month's end carries over. Birth dates after the current year fall in the 1900s.
 */
export function parseDateYYMMDD(text: string, isExpiry: boolean, now: Date): Date {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < 6) return new Date(now.getTime());
  const yy = Number(digits.substring(0, 2));
  const mm = Math.min(12, Math.max(1, Number(digits.substring(2, 4))));
  const dd = Math.min(31, Math.max(1, Number(digits.substring(4, 6))));
  const year = !isExpiry && yy > now.getFullYear() % 100 ? 1900 + yy : 2000 + yy;
  return new Date(year, mm - 1, dd);
}

export { formatDDMMYYYY as formatDate } from '../../chip_protocol/extension/datetime';

/** HH:MM:SS.mmm in local time. */
export function formatLogTime(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

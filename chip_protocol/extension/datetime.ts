import { FormatError } from '../types/errors';

const two = (n: number): string => String(n).padStart(2, '0');

/** Parses a decimal integer of digits only. */
export function parseDecimal(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new FormatError(`Invalid radix-10 number: ${text}`);
  return Number(text);
}

export const DateTimeYYMMDDFormatApi = {
  /** Local date → "YYMMDD". */
  formatYYMMDD(date: Date): string {
    return two(date.getFullYear() % 100) + two(date.getMonth() + 1) + two(date.getDate());
  },
};

/** Local date → "DD/MM/YYYY", the form dates are shown and uploaded in. */
export function formatDDMMYYYY(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface ParseDateYYMMDDOptions {
  /** The date lies ahead (an expiry): the century cut-off moves 20 years and 5 months on. */
  readonly futureDate?: boolean;
  /** Reference time; the local clock when absent. */
  readonly now?: Date;
}

export const StringYYMMDDateApi = {
  /** "YYMMDD" → local date at midnight, with the century chosen from the reference date. */
  parseDateYYMMDD(text: string, options: ParseDateYYMMDDOptions = {}): Date {
    if (text.length < 6) throw new FormatError('Invalid length of compact date string');
    const yy = parseDecimal(text.substring(0, 2));
    const mm = parseDecimal(text.substring(2, 4));
    const dd = parseDecimal(text.substring(4, 6));
    const now = options.now ?? new Date();
    const shift = options.futureDate === true;
    const refYear = now.getFullYear() + (shift ? 20 : 0);
    const refMonth = now.getMonth() + 1 + (shift ? 5 : 0);
    let year = 2000 + yy;
    if (year > refYear || (year === refYear && mm > refMonth)) year = 1900 + yy;
    const date = new Date(year, mm - 1, dd);
    return date;
  },
};

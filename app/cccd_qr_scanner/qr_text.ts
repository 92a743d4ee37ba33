/** Text helpers shared by the QR content parsers. */

/** The text with every character that is not an ASCII digit removed. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Splits at every occurrence of the separator and trims each field; empty fields are kept. */
export function splitTrimmed(text: string, separator: string): string[] {
  return text.split(separator).map((field) => field.trim());
}

/** True when the text starts with "http://" or "https://" in any mix of capital and small letters. */
export function isWebLink(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** A text meaning "no value". */
export const MISSING = '---';

/** The source of the current date; the CCCD expiry rule reads its year. */
export interface DateSource {
  now(): Date;
}

export const systemDateSource: DateSource = { now: () => new Date() };

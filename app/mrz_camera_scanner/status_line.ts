/** The MRZ panel's status as drawn in its pill: at most three lines, the hint never cut. */
import { MRZ_TEXT } from './mrz_scanner_controller';

export const STATUS_LINES = 3;

/**
 * The status shortened to fit `STATUS_LINES` lines of `charsPerLine` characters. In a "Đã đọc: …" status only
 * the recognised text gives way, cut in its middle ("…"), so the prefix and the hint stay whole; any
 * other status is left to the text's own wrapping.
 */
export function fitStatusText(status: string, charsPerLine: number): string {
  const { readPrefix, notMrzHint } = MRZ_TEXT;
  if (!status.startsWith(readPrefix) || !status.endsWith(notMrzHint)) return status;
  const recognised = status.slice(readPrefix.length, status.length - notMrzHint.length);
  // Line breaks fall at word ends: a line is counted as a few characters shorter than it is.
  const budget = Math.max(
    8,
    STATUS_LINES * Math.max(1, charsPerLine - 4) - readPrefix.length - notMrzHint.length,
  );
  return readPrefix + middleEllipsis(recognised, budget) + notMrzHint;
}

/** `text` if it is at most `max` characters, else its head and tail around "…" (`max` in all). */
export function middleEllipsis(text: string, max: number): string {
  const characters = [...text];
  if (characters.length <= max) return text;
  const kept = Math.max(2, max - 1);
  const head = Math.ceil(kept / 2);
  return `${characters.slice(0, head).join('')}…${characters.slice(characters.length - (kept - head)).join('')}`;
}

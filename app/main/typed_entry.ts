/**
 * What the typed-entry inputs keep while the user types. The submitted checks count digits only, so
 * these shape the text without changing its digits (beyond the number's 12-digit limit).
 */

const MAX_NUMBER_DIGITS = 12;
const MAX_DATE_DIGITS = 8;

/** The number field: digits and spaces, ending at the 12th digit (a pasted longer text is cut there). */
export function limitNumberInput(text: string): string {
  let digits = 0;
  let kept = '';
  for (const c of text) {
    if (digits === MAX_NUMBER_DIGITS) break;
    if (c === ' ') kept += c;
    else if (c >= '0' && c <= '9') {
      kept += c;
      digits += 1;
    }
  }
  return kept;
}

/**
 * A date field while typing: its digits (at most 8) in the DD/MM/YYYY mask, a "/" coming in front of
 * the third and the fifth digit, so that deleting backwards never meets a lone separator.
 */
export function maskDateInput(text: string): string {
  const digits = text.replace(/[^0-9]/g, '').slice(0, MAX_DATE_DIGITS);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

/** A date field once left: six digits are a YYMMDD date and are shown as such, without the mask. */
export function settleDateInput(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 6 ? digits : text;
}

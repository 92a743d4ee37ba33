/** Display forms of the result step: dates, identifying marks, the spouse label, clock times. */

const two = (n: number): string => String(n).padStart(2, '0');

/** Identifying marks without their measurements ("2 cm", "1,5cm"), unless nothing else is left. */
export function _formatShortIdentification(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return '---';
  const trimmed = text.trim();
  const shortened = trimmed
    .replace(/\s*\d+([,\.]\d+)?\s*cm\s*/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return shortened === '' ? trimmed : shortened;
}

/** YY as a full year: of the 1900s when above the current year's last two digits, else of the 2000s. */
function fullYear(yy: string, now: Date): string {
  return String(Number(yy) > now.getFullYear() % 100 ? 1900 + Number(yy) : 2000 + Number(yy));
}

const inCenturies = (year: string): boolean => Number(year) >= 1900 && Number(year) <= 2100;

/** Any date text as DD/MM/YYYY; "---" when there is none. */
export function _formatStandardDate(text: string | undefined, now: Date): string {
  if (text === undefined || text.trim() === '') return '---';
  const trimmed = text.trim();
  if (/^\d{2}[-/]\d{2}[-/]\d{4}$/.test(trimmed)) return trimmed.replaceAll('-', '/');
  if (/^\d{4}[-/]\d{2}[-/]\d{2}$/.test(trimmed)) {
    const [year, month, day] = trimmed.split(/[-/]/);
    return `${day}/${month}/${year}`;
  }
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (digits.length === 6) {
    return `${digits.slice(4, 6)}/${digits.slice(2, 4)}/${fullYear(digits.slice(0, 2), now)}`;
  }
  if (digits.length === 8) {
    if (inCenturies(digits.slice(0, 4)))
      return `${digits.slice(6, 8)}/${digits.slice(4, 6)}/${digits.slice(0, 4)}`;
    if (inCenturies(digits.slice(4, 8)))
      return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4, 8)}`;
  }
  return trimmed.replaceAll('-', '/');
}

/** Like `_formatStandardDate`, but a YYMMDD expiry date is always of the 2000s. */
export function formatExpiryDate(text: string | undefined, now: Date): string {
  const trimmed = text?.trim() ?? '';
  if (/^\d{6}$/.test(trimmed))
    return `${trimmed.slice(4, 6)}/${trimmed.slice(2, 4)}/20${trimmed.slice(0, 2)}`;
  return _formatStandardDate(text, now);
}

/** "Họ tên vợ:" for a male holder, otherwise "Họ tên chồng:". */
export function spouseLabel(sex: string): string {
  return sex.toLowerCase().includes('nam') || sex.toUpperCase() === 'M' ? 'Họ tên vợ:' : 'Họ tên chồng:';
}

/** HH:MM:SS, 24-hour. */
export function formatClockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** HH:MM DD/MM/YYYY. */
export function formatUpdatedAt(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())} ${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

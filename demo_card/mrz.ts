/** TD1 machine-readable zone of the card (ICAO Doc 9303 parts 3 and 5). */

const MRZ_LINE = 30;

/** Check digit with weights 7, 3, 1 over 0–9, A–Z (10–35) and "<" (0). */
export function mrzCheckDigit(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    let value: number;
    if (c >= '0' && c <= '9') value = c.charCodeAt(0) - 48;
    else if (c >= 'A' && c <= 'Z') value = c.charCodeAt(0) - 55;
    else if (c === '<') value = 0;
    else throw new RangeError(`character ${JSON.stringify(c)} not allowed in an MRZ`);
    sum += value * (i % 3 === 0 ? 7 : i % 3 === 1 ? 3 : 1);
  }
  return sum % 10;
}

function field(text: string, width: number): string {
  if (text.length > width) throw new RangeError(`MRZ field ${JSON.stringify(text)} longer than ${width}`);
  return text.padEnd(width, '<');
}

/** Upper-case Latin letters without diacritics; "Đ" becomes "D". */
export function mrzLetters(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'D')
    .toUpperCase();
}

/** "Nguyễn Văn An" → "NGUYEN<<VAN<AN": the family name, then the given names. */
export function mrzName(fullName: string): string {
  const [family = '', ...given] = mrzLetters(fullName).trim().split(/\s+/);
  return given.length ? `${family}<<${given.join('<')}` : family;
}

export interface Td1Fields {
  readonly documentCode: string;
  readonly issuingState: string;
  readonly documentNumber: string;
  readonly optionalData1: string;
  /** YYMMDD */
  readonly dateOfBirth: string;
  /** "M", "F" or "<" */
  readonly sex: string;
  /** YYMMDD */
  readonly dateOfExpiry: string;
  readonly nationality: string;
  readonly optionalData2: string;
  readonly name: string;
}

/** The three 30-character lines, concatenated (90 characters). */
export function td1Mrz(f: Td1Fields): string {
  const docNumber = field(f.documentNumber, 9);
  const line1 =
    field(f.documentCode, 2) +
    field(f.issuingState, 3) +
    docNumber +
    mrzCheckDigit(docNumber) +
    field(f.optionalData1, 15);
  const lineTwoStart =
    f.dateOfBirth +
    mrzCheckDigit(f.dateOfBirth) +
    field(f.sex, 1) +
    f.dateOfExpiry +
    mrzCheckDigit(f.dateOfExpiry) +
    field(f.nationality, 3) +
    field(f.optionalData2, 11);
  const composite =
    line1.slice(5, 30) + lineTwoStart.slice(0, 7) + lineTwoStart.slice(8, 15) + lineTwoStart.slice(18, 29);
  const line2 = lineTwoStart + mrzCheckDigit(composite);
  const line3 = field(f.name.slice(0, MRZ_LINE), MRZ_LINE);
  return line1 + line2 + line3;
}

/** MRZ information that keys BAC and PACE: number, date of birth, date of expiry, each with its check digit. */
export function mrzKeyInformation(documentNumber: string, dateOfBirth: string, dateOfExpiry: string): string {
  const number = documentNumber.length < 9 ? documentNumber.padEnd(9, '<') : documentNumber;
  return (
    number +
    mrzCheckDigit(number) +
    dateOfBirth +
    mrzCheckDigit(dateOfBirth) +
    dateOfExpiry +
    mrzCheckDigit(dateOfExpiry)
  );
}

/*
 * Turns the text of a CCCD code into one read-only record, or undefined when the text has neither
 * accepted form. CccdQrData.parse tries the fields separated by "|" first and then a bare
 * twelve-digit number. The field path brings dates to one form, puts MISSING where a text is empty
 * and works out the expiry from the birth date and the clock passed in.
 */
import { type DateSource, MISSING, digitsOf, splitTrimmed, systemDateSource } from './qr_text';

const NAME_OF_BARE_NUMBER = 'CÔNG DÂN VIỆT NAM';
const NO_EXPIRY = 'Không thời hạn';

/** The content of the QR code printed on a CCCD: number|old number|name|birth|sex|address|issue. */
export class CccdQrData {
  constructor(
    readonly cccdNumber: string,
    readonly oldIdNumber: string | undefined,
    readonly fullName: string,
    readonly dateOfBirth: string,
    readonly sex: string,
    readonly address: string,
    readonly issueDate: string,
    readonly expiryDate: string,
  ) {}

  /** The record, or undefined when the text is not a CCCD QR. */
  static parse(text: string, clock: DateSource = systemDateSource): CccdQrData | undefined {
    const s = text.trim();
    if (s === '') return undefined;
    // A refused field list falls through to the bare-number test, which text holding "|" cannot
    // pass, so the answer is then undefined.
    const fromFields = s.includes('|') ? CccdQrData._parseFields(splitTrimmed(s, '|'), clock) : undefined;
    if (fromFields !== undefined) return fromFields;
    if (/^\d{12}$/.test(s)) {
      return new CccdQrData(s, undefined, NAME_OF_BARE_NUMBER, MISSING, MISSING, MISSING, MISSING, MISSING);
    }
    return undefined;
  }

  private static _parseFields(fields: string[], clock: DateSource): CccdQrData | undefined {
    const [numberText, oldText, nameText, birthText, sexText, addressText, issueText] = fields;
    if (numberText === undefined || oldText === undefined || birthText === undefined) return undefined;
    const twelveDigits = /\d{12}/.exec(numberText);
    // The first run of twelve digits wins; failing that, a text of nine or more characters gives
    // its digits, and a shorter one gives '', refused below.
    const number =
      twelveDigits !== null ? twelveDigits[0] : numberText.length >= 9 ? digitsOf(numberText) : '';
    const oldDigits = oldText !== '' ? digitsOf(oldText) : '';
    const oldIdNumber = oldDigits.length === 9 ? oldDigits : undefined;
    const name = nameText ?? '';
    const birth = CccdQrData._formatDate(birthText);
    const sex = sexText ?? '';
    const address = addressText ?? '';
    const issue = issueText !== undefined ? CccdQrData._formatDate(issueText) : '';
    // Tested before MISSING is filled in, while an absent name or birth is still ''.
    if (number === '' || (name === '' && birth === '')) return undefined;
    const expiry = CccdQrData._calculateExpiry(birth, clock);
    return new CccdQrData(
      number,
      oldIdNumber,
      name,
      birth || MISSING,
      sex || MISSING,
      address || MISSING,
      issue || MISSING,
      expiry,
    );
  }

  /** DDMMYYYY → DD/MM/YYYY; any other text with "-" turned into "/". */
  static _formatDate(text: string): string {
    const d = digitsOf(text);
    if (d.length === 8) return `${d.substring(0, 2)}/${d.substring(2, 4)}/${d.substring(4, 8)}`;
    return text.replaceAll('-', '/');
  }

  /** Validity of a CCCD by the holder's age in years: to 25, 40 or 60, or without expiry from 60 on. */
  static _calculateExpiry(birth: string, clock: DateSource = systemDateSource): string {
    const d = digitsOf(birth);
    if (d.length !== 8) return MISSING;
    const day = d.substring(0, 2);
    const month = d.substring(2, 4);
    const year = Number.parseInt(d.substring(4, 8), 10);
    const age = clock.now().getFullYear() - year;
    if (age >= 60) return NO_EXPIRY;
    // The limits are exclusive: for a birth year of 2001, the year 2025 gives age 24 and expiry
    // 2026, while 2026 gives age 25 and expiry 2041.
    const validUntil = age < 25 ? year + 25 : age < 40 ? year + 40 : year + 60;
    return `${day}/${month}/${validUntil}`;
  }
}

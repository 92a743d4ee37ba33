/*
 * Turns the raw bytes of a travel document's machine readable zone into named fields, checking the
 * check digits on the way. The byte count selects one of three layouts, and a cursor then hands
 * out fixed-width pieces from left to right, so the order of the reads in each layout method is
 * itself the format definition. Check digits are compared as soon as their data is known; a
 * mismatch throws out of the constructor, so no half-parsed object reaches a caller. Composite
 * checks go back to the untouched text, because the stored fields have lost their padding.
 */
import { enumText } from '../extension/enum_text';
import { DateTimeYYMMDDFormatApi, parseDecimal, StringYYMMDDateApi } from '../extension/datetime';
import { MRZParseError } from '../types/errors';

export enum MRZVersion {
  td1 = 'td1',
  td2 = 'td2',
  td3 = 'td3',
}

export function mrzVersionText(version: MRZVersion): string {
  return enumText('MRZVersion', version);
}

const FILLER = '<';
const LENGTH_TD1 = 90;
const LENGTH_TD2 = 72;
const LENGTH_TD3 = 88;

/**
 * Removes only the trailing run of "<"; inner ones stay because they separate names or parts of a
 * number. A field made of nothing but fillers becomes the empty string.
 */
const stripFillers = (text: string): string => text.replace(/<+$/, '');

/** Sequential reader over the MRZ characters. */
class MrzCursor {
  private _pos = 0;
  constructor(readonly text: string) {}

  /**
   * Each read moves the position and nothing moves it back, so adding, dropping or resizing one
   * read shifts every later field of that layout.
   */
  take(n: number): string {
    if (this._pos + n > this.text.length) throw new RangeError('MRZ read past its end');
    const part = this.text.substring(this._pos, this._pos + n);
    this._pos += n;
    return part;
  }

  field(n: number): string {
    return stripFillers(this.take(n));
  }

  /**
   * A filler counts as digit 0 here. Callers for which "<" has another meaning must use take(1)
   * instead, as the TD1 and TD2 document number does.
   */
  checkDigit(): number {
    const c = this.take(1);
    if (c === FILLER) return 0;
    if (c >= '0' && c <= '9') return c.charCodeAt(0) - 0x30;
    throw new MRZParseError('Invalid check digit character in MRZ');
  }

  /**
   * Consumes seven characters, the date and its check digit. The digit is compared with one
   * computed from the parsed date formatted back to YYMMDD, not from the characters read.
   */
  date(futureDate: boolean, mismatchMessage: string): Date {
    const date = StringYYMMDDateApi.parseDateYYMMDD(this.take(6), { futureDate });
    if (this.checkDigit() !== MRZ.calculateCheckDigit(DateTimeYYMMDDFormatApi.formatYYMMDD(date))) {
      throw new MRZParseError(mismatchMessage);
    }
    return date;
  }

  /**
   * Padding goes first, or the split would yield extra blank parts. "ERIKSSON<<ANNA<MARIA<<<"
   * gives ["ERIKSSON", "ANNA MARIA"]; a field of fillers alone gives [""].
   */
  names(n: number): string[] {
    return stripFillers(this.take(n))
      .split('<<')
      .map((part) => part.replace(/</g, ' '));
  }
}

/**
 * Returns undefined, not 0, for a foreign character, so that the caller can tell it from a filler,
 * which is worth 0. Letters run from A = 10 to Z = 35.
 */
function checkDigitValue(c: string): number | undefined {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 0x30;
  if (c === '<' || c === ' ') return 0;
  if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 0x41 + 10;
  return undefined;
}

/**
 * The never return type lets each getter keep a plain, non-optional type. The getters use ??, so
 * an empty string counts as set and is returned; only undefined ends up here.
 */
function unset(name: string): never {
  throw new Error(`Field '${name}' has not been initialized.`);
}

/** Machine readable zone of a travel document (TD1, TD2 or TD3). */
export class MRZ {
  private _version?: MRZVersion;
  private _documentCode?: string;
  private _country?: string;
  private _docNum?: string;
  private _optData?: string;
  private _optData2?: string;
  private _nationality?: string;
  private _dateOfBirth?: Date;
  private _dateOfExpiry?: Date;
  private _gender?: string;
  private _lastName?: string;
  private _firstName?: string;

  constructor(bytes: Uint8Array) {
    // The length decides the format before any text is built: spreading a long value overflows the stack.
    if (bytes.length !== LENGTH_TD1 && bytes.length !== LENGTH_TD2 && bytes.length !== LENGTH_TD3) {
      throw new MRZParseError('Invalid MRZ data');
    }
    // One character per byte, so string offsets in the layout methods equal byte offsets.
    const text = String.fromCharCode(...bytes);
    switch (text.length) {
      case LENGTH_TD1:
        this._version = MRZVersion.td1;
        this._parseTD1(new MrzCursor(text));
        break;
      case LENGTH_TD2:
        this._version = MRZVersion.td2;
        this._parseTD2(new MrzCursor(text));
        break;
      case LENGTH_TD3:
        this._version = MRZVersion.td3;
        this._parseTD3(new MrzCursor(text));
        break;
      default:
        throw new MRZParseError('Invalid MRZ data');
    }
  }

  /** ICAO 9303 check digit: weights 7, 3, 1 modulo 10; any character outside 0-9, A-Z, "<", space gives 0. */
  static calculateCheckDigit(text: string): number {
    // For "520727" the sum is 5*7 + 2*3 + 0*1 + 7*7 + 2*3 + 7*1 = 103, which gives digit 3.
    const weights = [7, 3, 1];
    let sum = 0;
    for (let i = 0; i < text.length; i++) {
      const value = checkDigitValue(text[i]!);
      if (value === undefined) return 0;
      sum += value * weights[i % 3]!;
    }
    return sum % 10;
  }

  get version(): MRZVersion {
    return this._version ?? unset('version');
  }
  get documentCode(): string {
    return this._documentCode ?? unset('documentCode');
  }
  get country(): string {
    return this._country ?? unset('country');
  }
  get documentNumber(): string {
    return this._docNum ?? unset('documentNumber');
  }
  get optionalData(): string {
    return this._optData ?? unset('optionalData');
  }
  /** Line-2 optional data of a TD1 MRZ. */
  get optionalData2(): string | undefined {
    return this._optData2;
  }
  get nationality(): string {
    return this._nationality ?? unset('nationality');
  }
  get dateOfBirth(): Date {
    return this._dateOfBirth ?? unset('dateOfBirth');
  }
  get dateOfExpiry(): Date {
    return this._dateOfExpiry ?? unset('dateOfExpiry');
  }
  get gender(): string {
    return this._gender ?? unset('gender');
  }
  get lastName(): string {
    return this._lastName ?? unset('lastName');
  }
  /** Unset (reading it throws) when the name has no secondary identifier. */
  get firstName(): string {
    return this._firstName ?? unset('firstName');
  }
  get hasFirstName(): boolean {
    return this._firstName !== undefined;
  }

  /**
   * Splitting yields at least one part, so the last name is set even if empty. Parts after the
   * second are joined to the first name with a space.
   */
  private _setNames(parts: string[]): void {
    this._lastName = parts[0]!;
    if (parts.length >= 2) this._firstName = parts.slice(1).join(' ');
  }

  /**
   * Birth date, gender and expiry date, 15 characters in a row, sit together in all three layouts.
   * An unspecified gender "<" is stored as the empty string.
   */
  private _readDates(c: MrzCursor): void {
    this._dateOfBirth = c.date(false, 'Data of Birth check digit mismatch');
    this._gender = c.field(1);
    this._dateOfExpiry = c.date(true, 'Data of Expiry check digit mismatch');
  }

  /**
   * The cursor must stand on the composite digit when this is called, since it reads that digit
   * itself. The covered text is raw, fillers included, because they hold the positions on which
   * the weights depend.
   */
  private _checkComposite(c: MrzCursor, covered: string): void {
    if (c.checkDigit() !== MRZ.calculateCheckDigit(covered)) {
      throw new MRZParseError('Composite check digit mismatch');
    }
  }

  private _parseTD1(c: MrzCursor): void {
    this._documentCode = c.field(2);
    this._country = c.field(3);
    this._docNum = c.field(9);
    // Taken as a character because "<" here announces a longer number, which checkDigit() would
    // flatten to 0.
    const docNumCheck = c.take(1);
    this._optData = c.field(15);
    this._readDates(c);
    this._nationality = c.field(3);
    this._optData2 = c.field(11);
    // Has to wait until both optional fields are read, as it may move the second into the first.
    this._applyExtendedDocNumber(docNumCheck);
    const line1 = c.text.substring(0, 30);
    const line2 = c.text.substring(30, 60);
    this._checkComposite(
      c,
      line1.substring(5, 30) + line2.substring(0, 7) + line2.substring(8, 15) + line2.substring(18, 29),
    );
    this._setNames(c.names(30));
  }

  private _parseTD2(c: MrzCursor): void {
    this._documentCode = c.field(2);
    this._country = c.field(3);
    this._setNames(c.names(31));
    this._docNum = c.field(9);
    const docNumCheck = c.take(1);
    this._nationality = c.field(3);
    this._readDates(c);
    this._optData = c.field(7);
    this._applyExtendedDocNumber(docNumCheck);
    const line2 = c.text.substring(36, 72);
    this._checkComposite(c, line2.substring(0, 10) + line2.substring(13, 20) + line2.substring(21, 35));
  }

  private _parseTD3(c: MrzCursor): void {
    this._documentCode = c.field(2);
    this._country = c.field(3);
    this._setNames(c.names(39));
    this._docNum = c.field(9);
    // Using the stripped number gives the same digit as the padded one: trailing fillers add 0 and
    // do not shift the weights of the characters before them.
    if (c.checkDigit() !== MRZ.calculateCheckDigit(this._docNum)) {
      throw new MRZParseError('Document Number check digit mismatch');
    }
    this._nationality = c.field(3);
    this._readDates(c);
    this._optData = c.field(14);
    // Empty optional data sums to 0, so both "0" and "<" are accepted as its check digit.
    if (c.checkDigit() !== MRZ.calculateCheckDigit(this._optData)) {
      throw new MRZParseError('Optional data check digit mismatch');
    }
    const line2 = c.text.substring(44, 88);
    this._checkComposite(c, line2.substring(0, 10) + line2.substring(13, 20) + line2.substring(21, 43));
  }

  /** A "<" check character means the number continues in the optional data, ending with its check digit. */
  private _applyExtendedDocNumber(checkChar: string): void {
    let checkDigit: number;
    if (checkChar !== FILLER) {
      checkDigit = parseDecimal(checkChar);
    } else if (this._optData!.length < 3) {
      checkDigit = parseDecimal(checkChar);
    } else {
      // With "AB1234567" read so far and optional data "894", the number becomes "AB123456789" and
      // 4 is its check digit. The digit is then verified over the joined number, not over the
      // first nine characters.
      const continuation = this._optData!.split(FILLER)[0]!;
      this._docNum += continuation.substring(0, continuation.length - 1);
      checkDigit = parseDecimal(continuation.substring(continuation.length - 1));
      // The optional field was used up by the number, so a TD1 document's second field takes its
      // place and optionalData2 reads undefined. TD2 has no second field and ends with an empty
      // string.
      this._optData = this._optData2 ?? '';
      this._optData2 = undefined;
    }
    if (checkDigit !== MRZ.calculateCheckDigit(this._docNum!)) {
      throw new MRZParseError('Document Number check digit mismatch');
    }
  }
}

/*
 * Recognises the text of a driving-licence code and turns it into one record. GplxQrData.parse
 * first refuses CCCD content, then tries four layouts in a fixed order, from semicolon records to
 * labelled free text, and takes the first that answers. The layouts share the date, class and
 * place helpers, which both clean the values and help decide whether a layout fits. Each layout
 * ends in _withDefaults, which fills an empty name, class or place and notes which ones it filled.
 */
import { CccdQrData } from './cccd_qr_data';
import { MISSING, digitsOf, isWebLink, splitTrimmed } from './qr_text';

const DEFAULT_NAME = 'CHỦ PHƯƠNG TIỆN';
const DEFAULT_CLASS = 'B2';
const DEFAULT_PLACE = 'Sở Giao thông vận tải';
const PROVINCE_PREFIX = 'Sở GTVT ';

const DATE_WITH_SEPARATORS = /^\d{1,2}[\/\-]\d{1,2}[\/\-]\d{4}$/;
/**
 * Matched as substrings of the upper-cased text, so 'HẠNG' counts with or without a colon, while
 * the unaccented form counts only with one.
 */
const LICENCE_KEYWORDS = [
  'GPLX',
  'GIẤY PHÉP LÁI XE',
  'GIAY PHEP LAI XE',
  'HẠNG',
  'HANG:',
  'SỞ GTVT',
  'SO GTVT',
  'CỤC ĐƯỜNG BỘ',
];
const PLACE_MARKERS = ['SỞ', 'GTVT', 'CỤC'];

let hangSingleRegex: RegExp | undefined;

/**
 * Searches from the end, so of several matching lines the last one is returned.
 */
function lastWhere(items: string[], test: (item: string) => boolean): string | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item !== undefined && test(item)) return item;
  }
  return undefined;
}

/** The fields that take a stock value when the code does not carry them. */
export type GplxDefaultedField = 'fullName' | 'licenceClass' | 'issuingPlace';

/** The content of a Vietnamese driving-licence QR code, in one of several layouts. */
export class GplxQrData {
  constructor(
    readonly licenceNumber: string,
    readonly fullName: string,
    readonly dateOfBirth: string,
    readonly licenceClass: string,
    readonly issuingPlace: string,
    readonly issueDate: string,
    readonly expiryDate: string,
    readonly verificationUrl?: string,
    /** The fields holding a stock value rather than one read from the code. */
    readonly defaulted: readonly GplxDefaultedField[] = [],
  ) {}

  /** A record whose empty name, class or place take their stock values, remembered as such. */
  private static _withDefaults(
    number: string,
    name: string,
    birth: string,
    licenceClass: string,
    place: string | undefined,
    issue: string,
    expiry: string,
    link: string | undefined,
  ): GplxQrData {
    // Filled by orDefault while the constructor's arguments are evaluated, so its order is name,
    // class, place.
    const defaulted: GplxDefaultedField[] = [];
    const orDefault = (value: string | undefined, field: GplxDefaultedField, stock: string): string => {
      if (value !== undefined && value !== '') return value;
      defaulted.push(field);
      return stock;
    };
    // Of the three dates only the birth falls back to MISSING here; issue and expiry pass through
    // as given and can be empty.
    return new GplxQrData(
      number,
      orDefault(name, 'fullName', DEFAULT_NAME),
      birth || MISSING,
      orDefault(licenceClass, 'licenceClass', DEFAULT_CLASS),
      orDefault(place, 'issuingPlace', DEFAULT_PLACE),
      issue,
      expiry,
      link,
      defaulted,
    );
  }

  /** The place named by the text, or undefined when it names none. */
  private static _placeOf(text: string | undefined): string | undefined {
    // Blank text must stay undefined: _normalizeNoiCap would answer with the stock place, and
    // _withDefaults would then not list it as defaulted.
    return text === undefined || text.trim() === '' ? undefined : GplxQrData._normalizeNoiCap(text);
  }

  /** One licence class code, the whole text. */
  private static get _hangSingleRegex(): RegExp {
    // Built once and shared, which works because a pattern without the global flag keeps no
    // position between calls to test.
    hangSingleRegex ??= /^(A1|A2|A3|A4|A|B1|B2|B|C1|C|D1|D2|D|BE|C1E|CE|D1E|D2E|DE|FB2|FC|FD|FE)$/i;
    return hangSingleRegex;
  }

  /** Every licence class code standing as a word (a fresh pattern: it is global, hence stateful). */
  private static _hangWordRegex(): RegExp {
    // The closing word boundary makes the order of the codes harmless: in "C1E" the shorter C1
    // matches first, fails at the boundary, and the search goes on to C1E.
    return /\b(A1|A2|A3|A4|A|B1|B2|B|C1|C|D1|D2|D|BE|C1E|CE|D1E|D2E|DE|FB2|FC|FD|FE)\b/gi;
  }

  /** The record, or undefined when the text is not a licence QR (always undefined for CCCD content). */
  static parse(text: string): GplxQrData | undefined {
    const s = text.trim();
    if (s === '') return undefined;
    if (s.includes('|')) {
      const fields = splitTrimmed(s, '|');
      // Six or more fields led by a bare twelve-digit number have the shape of a CCCD, whatever
      // the other fields hold.
      if (fields.length >= 6 && /^\d{12}$/.test(fields[0] ?? '')) return undefined;
    }
    // A licence with "|" gets past this when its first field has no digits: "NGUYỄN VĂN ĐỨC" is
    // long enough to be searched for digits, yields '' and is refused as a CCCD.
    if (CccdQrData.parse(s) !== undefined) return undefined;

    const lines = s
      .split(/[\r\n]+/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const lineLink = lastWhere(lines, isWebLink);
    // The order matters because the last layout asks only for a keyword and would otherwise take
    // text that a stricter layout reads field by field.
    return (
      GplxQrData._layoutSemicolons(lines, lineLink) ??
      GplxQrData._layoutLines(s, lines, lineLink) ??
      GplxQrData._layoutPipes(s, lineLink) ??
      GplxQrData._layoutLabels(s, lineLink)
    );
  }

  /** Layout A: one record line with ";" separators. */
  private static _layoutSemicolons(lines: string[], lineLink: string | undefined): GplxQrData | undefined {
    const recordLine = lines.find((line) => line.includes(';') && !line.toLowerCase().startsWith('http'));
    if (recordLine === undefined) return undefined;
    const fields = splitTrimmed(recordLine, ';');
    let link = lineLink;
    // Links are taken out wherever they stand, so the positions read below do not shift. Going
    // backwards keeps splice from skipping a field. A link on a line of its own has precedence;
    // otherwise the last linked field wins.
    for (let i = fields.length - 1; i >= 0; i--) {
      const field = fields[i];
      if (field === undefined || !isWebLink(field)) continue;
      link ??= field;
      fields.splice(i, 1);
    }
    const [numberText, name, birthText, classText, issueText, expiryText, placeText] = fields;
    if (numberText === undefined || name === undefined || birthText === undefined || classText === undefined)
      return undefined;
    const digits = digitsOf(numberText);
    const birth = GplxQrData._formatDate(birthText);
    const licenceClass = GplxQrData._isHang(classText)
      ? GplxQrData._formatHang(classText)
      : classText.toUpperCase();
    const issue = issueText !== undefined ? GplxQrData._formatDate(issueText) : '';
    const expiry = expiryText !== undefined ? GplxQrData._formatDate(expiryText) : '';
    const place = GplxQrData._placeOf(placeText);
    // One sign of a licence is enough: nine digits in the number, a known class, or a sixth field.
    // So "790123456789;NGUYỄN VĂN AN;15031990;B2" is accepted with four fields.
    if (!(digits.length >= 9 || GplxQrData._isHang(licenceClass) || expiryText !== undefined))
      return undefined;
    return GplxQrData._withDefaults(
      digits || numberText,
      name,
      birth,
      licenceClass,
      place,
      issue,
      expiry,
      link,
    );
  }

  /** Layout B: one field per line. */
  private static _layoutLines(s: string, lines: string[], link: string | undefined): GplxQrData | undefined {
    // Any ";" rules this layout out, even when the semicolon layout has just refused the text.
    if (s.includes(';')) return undefined;
    const candidates = lines.filter((line) => !line.toLowerCase().startsWith('http'));
    const [numberText, name, birthText] = candidates;
    if (candidates.length < 4 || numberText === undefined || name === undefined || birthText === undefined)
      return undefined;
    const digits = digitsOf(numberText);
    const found = candidates.findIndex((candidate) => GplxQrData._isHang(candidate));
    const classIndex = found >= 0 ? found : undefined;
    // Without a recognised class line, a fifth line is required as further evidence.
    if (!(digits.length >= 9 && (classIndex !== undefined || candidates.length >= 5))) return undefined;

    const birth = GplxQrData._formatDate(birthText);
    const classText = classIndex !== undefined ? candidates[classIndex] : undefined;
    const licenceClass = classText !== undefined ? GplxQrData._formatHang(classText) : '';
    let issue = '';
    let expiry = '';
    let place: string | undefined;
    // Reading starts after the class line or, without one, at the fifth line, leaving the fourth
    // unread. The first date is the issue, the second the expiry, and further dates are ignored.
    // Of several other lines the last becomes the place: "Hà Nội" gives "Sở GTVT Hà Nội".
    for (const candidate of candidates.slice(classIndex !== undefined ? classIndex + 1 : 4)) {
      if (!GplxQrData._isDate(candidate)) {
        place = GplxQrData._placeOf(candidate) ?? place;
      } else if (issue === '') {
        issue = GplxQrData._formatDate(candidate);
      } else if (expiry === '') {
        expiry = GplxQrData._formatDate(candidate);
      }
    }
    return GplxQrData._withDefaults(
      digits || numberText,
      name,
      birth,
      licenceClass,
      place,
      issue,
      expiry,
      link,
    );
  }

  /** Layout C: "|"-separated fields in any order. */
  private static _layoutPipes(s: string, link: string | undefined): GplxQrData | undefined {
    if (!s.includes('|')) return undefined;
    const fields = splitTrimmed(s, '|');
    if (fields.length < 3) return undefined;
    let number = '';
    let name = '';
    let birth = '';
    let licenceClass = '';
    let place: string | undefined;
    let issue = '';
    let expiry = '';
    for (const field of fields) {
      const digits = digitsOf(field);
      // The order of these tests settles what a field is. A place such as "Sở GTVT Hà Nội"
      // consists of letters and spaces and would also pass as a name, so the place test has to
      // come first.
      if (number === '' && digits.length === 12) {
        number = digits;
      } else if (GplxQrData._isHang(field)) {
        licenceClass = GplxQrData._formatHang(field);
      } else if (GplxQrData._isDate(field)) {
        const date = GplxQrData._formatDate(field);
        // Dates are told apart only by their order: birth, issue, then expiry, where a later date
        // replaces an earlier one.
        if (birth === '') birth = date;
        else if (issue === '') issue = date;
        else expiry = date;
      } else if (PLACE_MARKERS.some((marker) => field.toUpperCase().includes(marker))) {
        place = field;
      } else if (name === '' && /^[A-ZÀ-Ỹ\s]{3,}$/i.test(field)) {
        name = field;
      }
    }
    // The class is the one field this layout insists on; a number not found becomes MISSING.
    if (licenceClass === '') return undefined;
    return GplxQrData._withDefaults(
      number || MISSING,
      name,
      birth,
      licenceClass,
      GplxQrData._placeOf(place),
      issue,
      expiry,
      link,
    );
  }

  /** Layout D: labelled free text. */
  private static _layoutLabels(s: string, link: string | undefined): GplxQrData | undefined {
    const u = s.toUpperCase();
    if (!LICENCE_KEYWORDS.some((keyword) => u.includes(keyword))) return undefined;
    const number = /\b\d{12}\b/.exec(s)?.[0] ?? '';
    // The capture also runs over spaces and line breaks, so it can pick up the start of the next
    // word: "Hạng: B2 Ngày" captures "B2 Ng". _isHang refuses that, and the first class code
    // standing as a word in the whole text is used instead.
    const labelledClass = /(?:Hạng|Hang|Class)[\s:]*([A-Za-z0-9,\s\+\/\-]+)/i.exec(s)?.[1];
    const licenceClass =
      labelledClass !== undefined && GplxQrData._isHang(labelledClass)
        ? GplxQrData._formatHang(labelledClass)
        : (GplxQrData._hangWordRegex().exec(s)?.[1]?.toUpperCase() ?? '');
    const name = /(?:Họ và tên|Họ tên|Tên|Name)[\s:]*([^\n\r,;|]+)/i.exec(s)?.[1]?.trim() ?? '';
    const birthText = /(?:Ngày sinh|DOB)[\s:]*([0-9\/\-]+)/i.exec(s)?.[1];
    const birth = birthText !== undefined ? GplxQrData._formatDate(birthText) : '';
    const placeText = /(?:Nơi cấp|Noi cap|Cấp bởi)[\s:]*([^\n\r;]+)/i.exec(s)?.[1];
    return GplxQrData._withDefaults(
      number || MISSING,
      name,
      birth,
      licenceClass,
      GplxQrData._placeOf(placeText),
      '',
      '',
      link,
    );
  }

  static _isDate(text: string): boolean {
    const t = text.trim();
    // Dates with separators pass without a look at the year. Eight plain digits need a year from
    // 1900 to 2100, so "79012345", with 2345 at its end, is not a date.
    if (DATE_WITH_SEPARATORS.test(t)) return true;
    const d = digitsOf(t);
    if (d.length !== 8) return false;
    const year = Number(d.substring(4, 8));
    return year >= 1900 && year <= 2100;
  }

  /**
   * Text that is not a recognisable date comes back trimmed but otherwise unchanged. Separated
   * dates keep their digits, so "1-2-1995" becomes "1/2/1995" without padding.
   */
  static _formatDate(text: string): string {
    const t = text.trim();
    if (t === '') return '';
    if (DATE_WITH_SEPARATORS.test(t)) return t.replaceAll('-', '/');
    const d = digitsOf(t);
    if (d.length !== 8) return t;
    const year = Number(d.substring(4, 8));
    if (year < 1900 || year > 2100) return t;
    return `${d.substring(0, 2)}/${d.substring(2, 4)}/${d.substring(4, 8)}`;
  }

  /** True when the text is one or more class codes separated by spaces, commas, ";", "/", "+" or "-". */
  static _isHang(text: string): boolean {
    const u = text.trim().toUpperCase();
    if (u === '') return false;
    const tokens = u
      .replace(/[\s,;\/\+\-]+/g, ' ')
      .trim()
      .split(' ')
      .filter((token) => token !== '');
    // The length test is needed because every() is true for an empty list, which text made only of
    // separators produces.
    return tokens.length > 0 && tokens.every((token) => GplxQrData._hangSingleRegex.test(token));
  }

  /** The class codes found in the text, without repeats, joined by ", "; the text in upper case without any. */
  static _formatHang(text: string): string {
    const u = text.trim().toUpperCase();
    const codes: string[] = [];
    // Codes keep the order of their first appearance: "b2, B1, B2" gives "B2, B1".
    for (const [, word] of u.matchAll(GplxQrData._hangWordRegex())) {
      const code = word?.toUpperCase();
      if (code !== undefined && !codes.includes(code)) codes.push(code);
    }
    return codes.length > 0 ? codes.join(', ') : u;
  }

  static _normalizeNoiCap(text: string): string {
    const t = text.trim();
    if (t === '') return DEFAULT_PLACE;
    const lower = t.toLowerCase();
    // A text that already names an office stays as it is; any other is taken as a province and
    // gets the prefix.
    if (lower.includes('sở') || lower.includes('cục') || lower.includes('bộ')) return t;
    return PROVINCE_PREFIX + t;
  }
}

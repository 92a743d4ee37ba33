/**
 * DG13's fields assigned to the record: the field numbers decide first, the scanned strings fill
 * name, origin and residence where they left them empty. Used by the reading and by the receiver,
 * which repeats it on the chip evidence an upload carries.
 */
import {
  isSameOrPrefixOfOwner,
  isValidAddress,
  isValidEthnicity,
  isValidIdentification,
  isValidPersonName,
  isValidReligion,
} from './dg13_validation';
import type { Dg1RecordFields } from './dg1_record_fields';

/** What the reading knows before DG13: DG1's record fields and the number it started with. */
export interface Dg13Context extends Dg1RecordFields {
  readonly startNumber: string;
}

/**
 * `sex`, `nationality` and `dateOfExpiry` must be filled beforehand and are replaced only by a
 * usable DG13 value. `tlvStrings` is input too: the fallback reads it.
 */
export interface Dg13Result {
  sex: string;
  nationality: string;
  dateOfExpiry: string;
  fullName?: string;
  placeOfOrigin?: string;
  placeOfResidence?: string;
  issueDate?: string;
  identifyingMarks?: string;
  ethnicity?: string;
  religion?: string;
  fatherName?: string;
  motherName?: string;
  spouseName?: string;
  oldIdNumber?: string;
  tlvStrings: string[];
}

/**
 * Checks the shape only, so 99/99/2024 passes.
 */
const DATE_DD_MM_YYYY = /^\d{2}\/\d{2}\/\d{4}$/;
/**
 * Matched as case-sensitive substrings, which is why 'Thị xã' is listed beside 'Xã'. A comma alone
 * is enough.
 */
const ADDRESS_MARKERS = [
  ',',
  'Tỉnh',
  'Thành phố',
  'TP.',
  'Huyện',
  'Thị xã',
  'Quận',
  'Xã',
  'Phường',
  'Thị trấn',
];
const COMMON_ETHNICITIES = ['Kinh', 'Tày', 'Thái', 'Mường', 'Khmer', 'Hoa', 'Nùng', "H'Mông"];
const COMMON_RELIGIONS = ['Không', 'Phật giáo', 'Công giáo', 'Tin Lành', 'Cao Đài', 'Hòa Hảo'];
const MARK_WORDS = ['nốt ruồi', 'Nốt ruồi', 'Sẹo', 'sẹo', 'cm'];

/**
 * Detects a nine-digit string that is merely the tail of the current number: 123456789 is refused
 * as an old number when the document number is 001123456789.
 */
function endsWithEither(input: Dg13Context, digits: string): boolean {
  return input.startNumber.endsWith(digits) || input.chipDocumentNumber.endsWith(digits);
}

/**
 * Gives the name only if it is valid, is not the owner's by `isSameOrPrefixOfOwner`, and equals
 * none of `mustDifferFrom`. It reads `r.fullName`, so that must be assigned first.
 */
function relativeName(
  value: string | undefined,
  r: Dg13Result,
  input: Dg13Context,
  mustDifferFrom: (string | undefined)[],
): string | undefined {
  if (value === undefined || value === '' || !isValidPersonName(value)) return undefined;
  if (isSameOrPrefixOfOwner(value, r.fullName, input.mrzName)) return undefined;
  return mustDifferFrom.some((other) => other !== undefined && other === value) ? undefined : value;
}

function applyFields(fields: ReadonlyMap<number, string>, r: Dg13Result, input: Dg13Context): void {
  const get = (n: number): string | undefined => {
    const text = fields.get(n)?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  // Dashes are accepted and normalised: 01-02-2030 gives 01/02/2030, while 1/2/2030 gives
  // undefined.
  const date = (n: number): string | undefined => {
    const text = get(n)?.replaceAll('-', '/');
    return text !== undefined && DATE_DD_MM_YYYY.test(text) ? text : undefined;
  };

  // Assigned even when the field is missing, so an earlier value is cleared and the fallback may
  // fill it.
  r.fullName = get(2);
  const sex = get(4);
  // Any other text leaves the sex that `r` already had.
  if (sex === 'Nam' || sex === 'Nữ') r.sex = sex;
  const nationality = get(5);
  if (nationality !== undefined) r.nationality = nationality;
  const ethnicity = get(6);
  if (ethnicity !== undefined && isValidEthnicity(ethnicity)) r.ethnicity = ethnicity;
  const religion = get(7);
  if (religion !== undefined && isValidReligion(religion)) r.religion = religion;
  const origin = get(8);
  if (origin !== undefined && isValidAddress(origin)) r.placeOfOrigin = origin;
  const residence = get(9);
  if (residence !== undefined && isValidAddress(residence)) r.placeOfResidence = residence;
  const marks = get(10);
  if (marks !== undefined && isValidIdentification(marks)) r.identifyingMarks = marks;
  r.issueDate = date(11);
  const expiry = date(12);
  if (expiry !== undefined) r.dateOfExpiry = expiry;
  r.fatherName = relativeName(get(13), r, input, []);
  // Order matters from here: the mother is compared with the father just assigned, and the spouse
  // with both, so a repeated name is kept once.
  r.motherName = relativeName(get(14), r, input, [r.fatherName]);
  r.spouseName = relativeName(get(15), r, input, [r.fatherName, r.motherName]);
  const oldId = get(16);
  if (oldId !== undefined && /^\d{9}$/.test(oldId) && !endsWithEither(input, oldId)) r.oldIdNumber = oldId;
}

/**
 * A string fills at most one field, and only an empty one. The order of the tests decides where a
 * string goes that would suit several.
 */
function applyFallback(r: Dg13Result, input: Dg13Context): void {
  for (const raw of r.tlvStrings) {
    const s = raw.trim();
    if (s === '') continue;
    // The first valid name wins; once a name is set, later ones go on to the tests below.
    if (r.fullName === undefined && isValidPersonName(s)) {
      r.fullName = s;
      continue;
    }
    // An address is used up here even when both places are taken, so it cannot end up as
    // identifying marks.
    if (isValidAddress(s) && ADDRESS_MARKERS.some((marker) => s.includes(marker))) {
      if (r.placeOfOrigin === undefined) r.placeOfOrigin = s;
      else if (r.placeOfResidence === undefined && s !== r.placeOfOrigin) r.placeOfResidence = s;
      continue;
    }
    if (r.issueDate === undefined && /^\d{2}[-/]\d{2}[-/]\d{4}$/.test(s)) {
      const d = s.replaceAll('-', '/');
      // A date equal to the birth or expiry date is dropped. This relies on field 12 having been
      // applied to `r.dateOfExpiry` already.
      if (d !== input.dateOfBirth && d !== r.dateOfExpiry) r.issueDate = d;
      continue;
    }
    if (r.oldIdNumber === undefined && /^\d{9}$/.test(s) && !endsWithEither(input, s)) {
      r.oldIdNumber = s;
      continue;
    }
    // A scanned string has no field number to vouch for it, so it must match the list exactly,
    // whereas field 6 only has to pass the validator.
    if (r.ethnicity === undefined && isValidEthnicity(s) && COMMON_ETHNICITIES.includes(s)) {
      r.ethnicity = s;
      continue;
    }
    if (
      r.religion === undefined &&
      s.length >= 1 &&
      s.length <= 30 &&
      !/[\x00-\x1F\x7F\d,/\\]/.test(s) &&
      COMMON_RELIGIONS.includes(s)
    ) {
      r.religion = s;
      continue;
    }
    if (
      r.identifyingMarks === undefined &&
      isValidIdentification(s) &&
      MARK_WORDS.some((word) => s.includes(word)) &&
      !s.includes('Phường') &&
      !s.includes('Quận')
    ) {
      r.identifyingMarks = s;
    }
  }
}

/**
 * Fills `r` from the decoded field map and the scanned strings (`r.tlvStrings`); `announce` is told
 * before the field numbers are applied (when there are any).
 */
export function assignDg13Fields(
  fields: ReadonlyMap<number, string>,
  r: Dg13Result,
  input: Dg13Context,
  announce: () => void = () => undefined,
): void {
  // With an empty map `applyFields` is skipped, so values already in `r` are not cleared.
  if (fields.size > 0) {
    announce();
    applyFields(fields, r, input);
  }
  // One missing field of these three starts the fallback, which may then also fill others, such as
  // the issue date. If all three are present, the scanned strings are not used.
  if (r.fullName === undefined || r.placeOfOrigin === undefined || r.placeOfResidence === undefined) {
    applyFallback(r, input);
  }
  // Must follow the fallback, or a copied origin would block a residence found among the strings.
  // A residence alone is not copied to the origin.
  if (r.placeOfResidence === undefined && r.placeOfOrigin !== undefined) r.placeOfResidence = r.placeOfOrigin;
}

/** Plausibility rules for DG13 texts. Each test trims its argument first. */

const NOT_IN_PERSON_NAME = [
  'tỉnh',
  'thành phố',
  'huyện',
  'quận',
  'xã',
  'phường',
  'thị trấn',
  'đường',
  'tổ',
  'khu',
  'số nhà',
  'nốt ruồi',
  'sẹo',
  'chỉ tiêu',
  'việt nam',
  'kinh',
  'không',
  'đồng nai',
  'bình dương',
  'cần thơ',
  'hồ chí minh',
  'hà nội',
  'bến tre',
  'an giang',
  'tiền giang',
  'bình định',
  'long an',
  'tây ninh',
  'bà rịa',
  'vũng tàu',
];
/**
 * Entries must stay lowercase, because they are searched as substrings of the lowercased text; one
 * hit anywhere refuses it.
 */
const NOT_IN_ETHNICITY = ['tỉnh', 'huyện', 'thành phố', 'bình dương', 'đồng nai'];
const CONTROL_OR_REPLACEMENT = /[\x00-\x1F\x7F\uFFFD]/;
/**
 * Digits, commas and slashes are refused along with control characters, for religion and ethnicity
 * alike. Without the g flag, test() keeps no position between calls, so the shared pattern answers
 * the same way each time.
 */
const RELIGION_FORBIDDEN = /[\x00-\x1F\x7F\d,/\\]/;

export function isValidPersonName(value: string): boolean {
  const s = value.trim();
  if (s.length < 4 || s.length > 45) return false;
  if (/\d/.test(s) || !s.includes(' ') || /[\x00-\x1F\x7F<>{}[\]\\]/.test(s)) return false;
  const lower = s.toLowerCase();
  if (NOT_IN_PERSON_NAME.some((word) => lower.includes(word))) return false;
  // The text is trimmed and holds a space, so the split gives at least two words. A first word of
  // one letter, or a bare "ng" or "nh", is refused: "Ng Văn An" fails, "Lê Văn An" passes.
  const [first, second] = s.split(/\s+/);
  if (first === undefined || second === undefined) return false;
  const firstLower = first.toLowerCase();
  return first.length >= 2 && firstLower !== 'ng' && firstLower !== 'nh';
}

export function isValidIdentification(value: string): boolean {
  const s = value.trim();
  if (s.length < 3 || s.length > 150) return false;
  return (
    !CONTROL_OR_REPLACEMENT.test(s) &&
    !/\d{2}\/\d{2}\/\d{4}/.test(s) &&
    !/[0-9A-Fa-f]{12,}/.test(s) &&
    !/0\s+\d{2}\/\d{2}/.test(s) &&
    !s.includes('Việt Nam')
  );
}

export function isValidAddress(value: string): boolean {
  const s = value.trim();
  if (s.length < 5 || s.length > 250) return false;
  // The hex and date patterns are anchored, so they refuse a text that is nothing else:
  // "15-03-1990" fails, "Ấp 3, 15-03-1990" passes. isValidIdentification refuses a slashed date
  // anywhere in its text.
  if (
    CONTROL_OR_REPLACEMENT.test(s) ||
    /^[0-9A-Fa-f]{10,24}$/.test(s) ||
    /^\d{2}[-/]\d{2}[-/]\d{4}$/.test(s)
  ) {
    return false;
  }
  return s.includes(' ') && /[\p{L}]/u.test(s);
}

export function isValidReligion(value: string): boolean {
  const s = value.trim();
  return s.length >= 1 && s.length <= 30 && !RELIGION_FORBIDDEN.test(s);
}

export function isValidEthnicity(value: string): boolean {
  const s = value.trim();
  if (s.length < 1 || s.length > 25 || RELIGION_FORBIDDEN.test(s)) return false;
  const lower = s.toLowerCase();
  return !NOT_IN_ETHNICITY.some((word) => lower.includes(word));
}

/**
 * The empty string is a prefix of every string, so callers must rule it out on both sides first.
 * The comparison goes by characters, not words: "le ho" matches "le hoa".
 */
function sameOrPrefix(a: string, b: string): boolean {
  return a === b || b.startsWith(a) || a.startsWith(b);
}

/** Whether a relative's name is really the holder's own name (or a prefix of it). */
export function isSameOrPrefixOfOwner(
  name: string,
  ownerFullName: string | undefined,
  ownerMrzName: string,
): boolean {
  const n = name.trim().toLowerCase();
  if (n === '') return true;
  if (ownerFullName !== undefined && ownerFullName.trim() !== '') {
    if (sameOrPrefix(n, ownerFullName.trim().toLowerCase())) return true;
  }
  if (ownerMrzName.trim() === '') return false;
  return sameOrPrefix(n, ownerMrzName.trim().toLowerCase());
}

/**
 * Pulls the chip access data out of recognised MRZ text. The text is noisy (split, merged or
 * reordered lines, letter/digit confusions, words printed near the MRZ), so the rules look for
 * patterns instead of fixed positions. Check digits are never verified.
 */
import { CCCDMrzData } from './cccd_mrz_data';

/** Birth date, check digit, sex, expiry date. */
const BIRTH_SEX_EXPIRY = /(\d{6})[0-9<][MF<](\d{6})/;
/** TD3 data line: document number, check digit, nationality, birth date, check digit, sex, expiry. */
const PASSPORT_LINE_2 = /^([A-Z0-9<]{9})[0-9<][A-Z<]{3}(\d{6})[0-9<][MF<](\d{6})/;

/** Words printed on the card near the MRZ; a line holding one is never MRZ line 1. */
const CARD_WORDS = [
  'PERSONAL',
  'IDENTIF',
  'POLICE',
  'DEPARTMENT',
  'MINISTRY',
  'SOCIAL',
  'ORDER',
  'CONGHOA',
  'DANGKY',
  'CANHSAT',
  'QUANLY',
];
const DOCUMENT_CODES = ['ID', '1D', 'I0', 'IO'];

/** Letters the recogniser returns for digits, in replacement order. */
const DIGIT_CONFUSIONS: readonly (readonly [string, string])[] = [
  ['O', '0'],
  ['Q', '0'],
  ['D', '0'],
  ['I', '1'],
  ['L', '1'],
  ['|', '1'],
  ['Z', '2'],
  ['S', '5'],
  ['B', '8'],
];

const MIN_CANDIDATE_LENGTH = 15;
const MIN_NAME_LENGTH = 4;

/** The number found in MRZ line 1 (empty when none) and the 9-digit number before it. */
export type Line1Numbers = readonly [number: string, secondNumber: string | undefined];

const NO_NUMBER: Line1Numbers = ['', undefined];

export function _normalizeDigits(text: string): string {
  let result = text;
  for (const [letter, digit] of DIGIT_CONFUSIONS) result = result.replaceAll(letter, digit);
  return result;
}

export function _extractCccdFromLine1(line: string): Line1Numbers {
  let s = line.toUpperCase().replaceAll(' ', '');
  if (CARD_WORDS.some((word) => s.includes(word))) return NO_NUMBER;

  const p = s.indexOf('VNM');
  const startsWithDocumentCode = DOCUMENT_CODES.some((code) => s.startsWith(code));
  if (p < 0 && !startsWithDocumentCode) return NO_NUMBER;

  const start = p >= 0 ? p + 3 : 2;
  if (start < s.length) s = s.substring(start);
  const t = _normalizeDigits(s);

  const [, oldNumber, twelve] = /(\d{9})\d?(\d{12})/.exec(t) ?? [];
  if (oldNumber !== undefined && twelve !== undefined) return [twelve, oldNumber];

  const n = t.match(/\d{12}/g)?.at(-1);
  if (n !== undefined) {
    const prefix = t.substring(0, t.indexOf(n));
    return [n, /\d{9}/.exec(prefix)?.[0]];
  }

  const nine = /^\d{9}/.exec(t);
  if (nine) return [nine[0], undefined];

  const letterAndDigits = /^[A-Z]\d{7,8}/.exec(t);
  if (letterAndDigits) return [letterAndDigits[0], undefined];

  return NO_NUMBER;
}

/** Upper case, dash and guillemet look-alikes as fillers, only MRZ characters kept. */
function cleanLine(line: string): string {
  return line
    .trim()
    .toUpperCase()
    .replace(/[«‹—–_]/g, '<')
    .replaceAll(' ', '')
    .replace(/[^A-Z0-9<]/g, '');
}

function candidatesOf(text: string): string[] {
  return text
    .split('\n')
    .map(cleanLine)
    .filter((line) => line.length >= MIN_CANDIDATE_LENGTH);
}

function holderName(candidates: readonly string[]): string | undefined {
  for (const candidate of candidates) {
    if (!candidate.includes('<<') || /\d/.test(candidate)) continue;
    const name = candidate.replaceAll('<', ' ').trim();
    if (name.length >= MIN_NAME_LENGTH) return name;
  }
  return undefined;
}

interface Line1Candidate {
  readonly text: string;
  readonly numbers: Line1Numbers;
}

/**
 * The first two candidates holding a line-1 number whose texts differ: for any line, the first
 * number-bearing candidate other than that line is one of them. Each candidate is examined once.
 */
function line1Leaders(candidates: readonly string[]): Line1Candidate[] {
  const leaders: Line1Candidate[] = [];
  for (const text of candidates) {
    if (leaders[0]?.text === text) continue;
    const numbers = _extractCccdFromLine1(text);
    if (numbers[0] === '') continue;
    leaders.push({ text, numbers });
    if (leaders.length === 2) break;
  }
  return leaders;
}

/** Anchored on line 2: its dates, the number from another line, the name from line 3. */
function anchoredOnLine2(candidates: readonly string[]): CCCDMrzData | undefined {
  let leaders: Line1Candidate[] | undefined;
  for (const line2 of candidates) {
    const [, birth, expiry] = BIRTH_SEX_EXPIRY.exec(_normalizeDigits(line2)) ?? [];
    if (birth === undefined || expiry === undefined) continue;
    leaders ??= line1Leaders(candidates);
    const line1 = leaders.find((leader) => leader.text !== line2);
    if (line1 !== undefined) {
      const [number, secondNumber] = line1.numbers;
      return new CCCDMrzData(number, birth, expiry, secondNumber, holderName(candidates));
    }
  }
  return undefined;
}

/** Scattered pieces, e.g. lines 1 and 2 merged into one: the number and the last dates found. */
function scatteredPieces(candidates: readonly string[]): CCCDMrzData | undefined {
  let numbers: Line1Numbers = NO_NUMBER;
  let dates: RegExpExecArray | null = null;
  for (const candidate of candidates) {
    const n = _normalizeDigits(candidate);
    if (numbers[0] === '') numbers = _extractCccdFromLine1(n);
    dates = BIRTH_SEX_EXPIRY.exec(n) ?? dates;
  }
  const [, birth, expiry] = dates ?? [];
  if (numbers[0] === '' || birth === undefined || expiry === undefined) return undefined;
  return new CCCDMrzData(numbers[0], birth, expiry, numbers[1]);
}

/** Passport (TD3) as a last resort: the line after one starting with "P". */
function passport(candidates: readonly string[]): CCCDMrzData | undefined {
  for (const [i, line] of candidates.entries()) {
    const next = candidates[i + 1];
    if (next === undefined || !line.startsWith('P')) continue;
    const [, numberField, birth, expiry] = PASSPORT_LINE_2.exec(_normalizeDigits(next)) ?? [];
    if (numberField === undefined || birth === undefined || expiry === undefined) continue;
    const number = numberField.replaceAll('<', '');
    if (number !== '') return new CCCDMrzData(number, birth, expiry);
  }
  return undefined;
}

/** The access data in the recognised text of one picture (lines separated by "\n"). */
export function _parseMrz(text: string): CCCDMrzData | undefined {
  if (text.trim() === '') return undefined;
  const candidates = candidatesOf(text);
  return anchoredOnLine2(candidates) ?? scatteredPieces(candidates) ?? passport(candidates);
}

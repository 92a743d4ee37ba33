/*
 * Runs the MRZ parser on specimens of the three sizes, then on texts that differ from a specimen
 * in a few characters. The edits hit known positions, so each failure can be tied to one check
 * digit, number or length. Both the error class and its message are expected, since callers can
 * meet either MRZParseError or FormatError.
 */
import { FormatError, MRZParseError } from '../types/errors';
import { extendedTd1, TD1, TD2, TD3 } from './__support__/mrz_specimens';
import { MRZ, mrzVersionText, MRZVersion } from './mrz';

// Weights 7, 3, 1 repeat over the characters, and the sum modulo 10 is the digit: 690806 gives 42
// + 27 + 0 + 56 + 0 + 6 = 131, so 1. Characters outside the table count as 0 while the digits
// around them still count: the lower-case row sums to 130, so 0.
describe('MRZ.calculateCheckDigit', () => {
  // Known answers from the ICAO 9303-11 BAC and PACE worked examples, plus the table's edges.
  test.each([
    ['L898902C<', 3],
    ['690806', 1],
    ['940623', 6],
    ['T22000129', 3],
    ['640812', 5],
    ['101031', 8],
    ['', 0],
    ['<<<', 0],
    ['A B', 1], // 10·7 + 0·3 + 11·1 = 81
    ['l898902c<', 0], // lower case is outside the table
  ])('%p → %i', (text, digit) => {
    expect(MRZ.calculateCheckDigit(text)).toBe(digit);
  });
});

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The index is zero-based over the joined lines. In TD3 the second line starts at 44, so 53 is the
 * check digit after the nine-character document number.
 */
const replaceAt = (text: string, index: number, c: string): string =>
  text.slice(0, index) + c + text.slice(index + 1);

describe('MRZ parsing', () => {
  // A fixed clock keeps the reading of two-digit years independent of the day the tests run.
  // Months count from 0, so this is 15 June.
  beforeAll(() => jest.useFakeTimers({ now: new Date(2025, 5, 15) }));
  afterAll(() => jest.useRealTimers());

  test.each([
    ['TD3', TD3, MRZVersion.td3, 'P', 'L898902C', 'ZE184226B', [1969, 7, 6], [1994, 5, 23], 'F'],
    ['TD2', TD2, MRZVersion.td2, 'I', 'D23145890', '', [1974, 7, 12], [2012, 3, 15], 'F'],
    ['TD1', TD1, MRZVersion.td1, 'I', 'D23145890', '', [1974, 7, 12], [2012, 3, 15], 'F'],
    [
      'TD1 extended number',
      extendedTd1(),
      MRZVersion.td1,
      'I',
      'D231458901234567890',
      'OPT2',
      [1974, 7, 12],
      [2012, 3, 15],
      'F',
    ],
  ])('%s specimen', (_name, text, version, documentCode, docNum, optData, dob, doe, gender) => {
    const mrz = new MRZ(ascii(text));
    expect(mrz.version).toBe(version);
    expect(mrz.documentCode).toBe(documentCode);
    expect(mrz.country).toBe('UTO');
    expect(mrz.nationality).toBe('UTO');
    expect(mrz.documentNumber).toBe(docNum);
    expect(mrz.optionalData).toBe(optData);
    // Expected dates are local midnight, with zero-based months: [1969, 7, 6] is 6 August.
    expect(mrz.dateOfBirth).toEqual(new Date(dob[0]!, dob[1]!, dob[2]));
    expect(mrz.dateOfExpiry).toEqual(new Date(doe[0]!, doe[1]!, doe[2]));
    expect(mrz.gender).toBe(gender);
    expect(mrz.lastName).toBe('ERIKSSON');
    expect(mrz.firstName).toBe('ANNA MARIA');
  });

  test('the extended number consumes the TD1 line-2 optional data', () => {
    // The specimen's optionalData is already OPT2, so nothing is left for the second field.
    expect(new MRZ(ascii(extendedTd1())).optionalData2).toBeUndefined();
  });

  test.each([
    ['NGUYEN<<VAN<AN', 'NGUYEN', 'VAN AN'],
    ['TRAN<THI<<MAI', 'TRAN THI', 'MAI'],
    ['A<<B<<C', 'A', 'B C'],
  ])('names %s', (names, lastName, firstName) => {
    // The name field is 39 characters after a five-character prefix, and no check digit covers it,
    // so it can be replaced freely. The first double filler separates the names; a later one
    // becomes a single space.
    const mrz = new MRZ(ascii(TD3.substring(0, 5) + names.padEnd(39, '<') + TD3.substring(44)));
    expect([mrz.lastName, mrz.firstName]).toEqual([lastName, firstName]);
  });

  test('a name without "<<" leaves firstName unset', () => {
    const mrz = new MRZ(ascii(TD3.substring(0, 5) + 'NGUYEN'.padEnd(39, '<') + TD3.substring(44)));
    expect(mrz.lastName).toBe('NGUYEN');
    expect(mrz.hasFirstName).toBe(false);
    // Reading an unset first name throws, so callers ask hasFirstName first.
    expect(() => mrz.firstName).toThrow("Field 'firstName' has not been initialized.");
  });

  // Changing a field's check digit also upsets the composite one, so the field messages expected
  // here require the fields to be checked first. Text that is not a number where one is parsed
  // gives FormatError.
  test.each([
    ['89 characters', TD3.substring(0, 87) + '<<', MRZParseError, 'Invalid MRZ data'],
    ['empty', '', MRZParseError, 'Invalid MRZ data'],
    ['200 000 characters', '<'.repeat(200_000), MRZParseError, 'Invalid MRZ data'],
    ['TD3 composite', replaceAt(TD3, 87, '5'), MRZParseError, 'Composite check digit mismatch'],
    ['TD3 document number', replaceAt(TD3, 53, '4'), MRZParseError, 'Document Number check digit mismatch'],
    ['TD3 birth date', replaceAt(TD3, 63, '2'), MRZParseError, 'Data of Birth check digit mismatch'],
    ['TD3 expiry date', replaceAt(TD3, 71, '7'), MRZParseError, 'Data of Expiry check digit mismatch'],
    ['TD3 optional data', replaceAt(TD3, 86, '2'), MRZParseError, 'Optional data check digit mismatch'],
    ['check digit character', replaceAt(TD3, 53, 'X'), MRZParseError, 'Invalid check digit character in MRZ'],
    ['TD2 composite', replaceAt(TD2, 71, '0'), MRZParseError, 'Composite check digit mismatch'],
    ['TD1 composite', replaceAt(TD1, 59, '0'), MRZParseError, 'Composite check digit mismatch'],
    ['TD1 document number', replaceAt(TD1, 14, '8'), MRZParseError, 'Document Number check digit mismatch'],
    ['TD1 number check letter', replaceAt(TD1, 14, 'A'), FormatError, 'Invalid radix-10 number: A'],
    [
      'TD1 "<" with short optional data',
      replaceAt(replaceAt(TD1, 14, '<'), 15, '1'),
      FormatError,
      'Invalid radix-10 number: <',
    ],
    ['non-digit date', replaceAt(TD3, 57, 'O'), FormatError, 'Invalid radix-10 number: O9'],
  ])('%s', (_name, text, kind, message) => {
    // Wrapped in a function because toThrow makes the call itself, once for the class and once for
    // the message.
    const parse = () => new MRZ(ascii(text));
    expect(parse).toThrow(kind);
    expect(parse).toThrow(message);
  });

  test('version text form', () => {
    expect(mrzVersionText(MRZVersion.td1)).toBe('MRZVersion.td1');
  });
});

import { CCCDMrzData } from './cccd_mrz_data';
import { _extractCccdFromLine1, _normalizeDigits, _parseMrz } from './mrz_parser';

/** A CCCD back side: the three TD1 lines of a holder born 1995-01-01, card valid until 2035-01-01. */
const LINE_1 = 'IDVNM0950123453001095012345<<<';
/**
 * Birth date 950101, one digit, M, expiry date 350101, one digit, VNM, then filler and a last
 * digit: 30 characters.
 */
const LINE_2 = '9501015M3501017VNM<<<<<<<<<<<6';
/**
 * Each filler sign inside the name becomes one space, so "<<" after the surname gives the double
 * space in HOLDER.fullName; the trailing filler is dropped.
 */
const LINE_3 = 'NGUYEN<<VAN<AN<<<<<<<<<<<<<<<<';
const CLEAN = [LINE_1, LINE_2, LINE_3].join('\n');

/**
 * Leaves out the record's private clock. Each record built without one gets a new default
 * function, so comparing whole records would fail even when their data agree.
 */
type Fields = Pick<CCCDMrzData, 'cccdNumber' | 'oldIdNumber' | 'dateOfBirth' | 'dateOfExpiry' | 'fullName'>;

const HOLDER: Fields = {
  cccdNumber: '001095012345',
  oldIdNumber: '095012345',
  dateOfBirth: '950101',
  dateOfExpiry: '350101',
  fullName: 'NGUYEN  VAN AN',
};
/**
 * toEqual treats an undefined property like a missing one, but a name found by mistake still fails
 * the comparison.
 */
const WITHOUT_NAME: Fields = { ...HOLDER, fullName: undefined };

function fieldsOf(record: CCCDMrzData | undefined): Fields | undefined {
  if (!record) return undefined;
  const { cccdNumber, oldIdNumber, dateOfBirth, dateOfExpiry, fullName } = record;
  return { cccdNumber, oldIdNumber, dateOfBirth, dateOfExpiry, fullName };
}

describe('_parseMrz', () => {
  // An expected undefined means no record at all: both dates and a number are needed, while the
  // name and the second number may be missing. Wrong check digits do not reject a card. In the
  // B-for-8 row, 1B8OO4321 reads as 188004321 and O7918BOO4321 as 079188004321.
  test.each<[string, string, Fields | undefined]>([
    ['empty text', '', undefined],
    ['blank lines only', '   \n \t \n', undefined],
    [
      'lines that shrink below 15 characters',
      'I.D.V.N.M.0.9.5.0.1\n9 5 0 1 0 1 - 5 M 3 5\n***NGUYEN***',
      undefined,
    ],
    ['text without any MRZ', 'CĂN CƯỚC CÔNG DÂN\nSOCIALIST REPUBLIC OF VIET NAM', undefined],
    ['a clean CCCD MRZ', CLEAN, HOLDER],
    ['lines in reverse order', [LINE_3, LINE_2, LINE_1].join('\n'), HOLDER],
    [
      'lower case, spaces, guillemets and dashes',
      'idvnm 095012345 3 001095012345 «‹_\n950101 5 m 350101 7 vnm —–<<<<<<<<6\nnguyen«<van‹an<<<<<',
      HOLDER,
    ],
    ['document code read as 1D', '1DVNM0950123453001095012345<<<\n' + LINE_2 + '\n' + LINE_3, HOLDER],
    [
      'O for 0 and I for 1 among line 1 digits',
      'IDVNMO95OI23453OOIO95OI2345<<<\n' + LINE_2 + '\n' + LINE_3,
      HOLDER,
    ],
    [
      'B for 8 among line 1 digits',
      'IDVNM1B8OO43214O7918BOO4321<<<\n8801014F2801012VNM<<<<<<<<<<<2\nTRAN<<THI<BINH<<<<<<<<<<<<<<<<',
      {
        cccdNumber: '079188004321',
        oldIdNumber: '188004321',
        dateOfBirth: '880101',
        dateOfExpiry: '280101',
        fullName: 'TRAN  THI BINH',
      },
    ],
    ['O for 0 in the dates of line 2', LINE_1 + '\n95O1O15M35O1O17VNM<<<<<<<<<<<6\n' + LINE_3, HOLDER],
    [
      'every check digit wrong',
      'IDVNM0950123459001095012345<<<\n9501010M3501010VNM<<<<<<<<<<<0\n' + LINE_3,
      HOLDER,
    ],
    [
      'a POLICE line holding twelve digits before line 1',
      'CUC CANH SAT POLICE IDVNM 123456789012\n' + CLEAN,
      HOLDER,
    ],
    [
      'a CONGHOA line holding twelve digits before line 1',
      'CONGHOA XA HOI VNM 123456789012345\n' + CLEAN,
      HOLDER,
    ],
    ['lines 1 and 2 merged into one (no name)', LINE_1 + LINE_2 + '\n' + LINE_3, WITHOUT_NAME],
    ['line 3 missing', LINE_1 + '\n' + LINE_2, WITHOUT_NAME],
    ['a too short name passed over for a later one', 'A<<<<<<<<<<<<<<<<<<<\n' + CLEAN, HOLDER],
    [
      'only the 12-digit number in line 1',
      'IDVNM<<<<<<<<<<001095012345<<<\n' + LINE_2,
      { ...WITHOUT_NAME, oldIdNumber: undefined },
    ],
    [
      'only a 9-digit number in line 1',
      'IDVNM095012345<<<<<<<<<<<<<<<<\n' + LINE_2,
      { ...WITHOUT_NAME, cccdNumber: '095012345', oldIdNumber: undefined },
    ],
    [
      'a TD3 passport MRZ',
      'P<VNMNGUYEN<<VAN<AN<<<<<<<<<<<<<<<<<<<<<<<<<\nC1234567<8VNM9501015M3501017<<<<<<<<<<<<<<02',
      {
        cccdNumber: 'C1234567',
        oldIdNumber: undefined,
        dateOfBirth: '950101',
        dateOfExpiry: '350101',
        fullName: undefined,
      },
    ],
    [
      'a TD3 data line without a number',
      'P<VNMNGUYEN<<VAN<AN<<<<<<<<<<<<<<\n<<<<<<<<<<VNM9501015M3501017<<<<<<<<',
      undefined,
    ],
    ['dates without any number', LINE_2 + '\n' + LINE_3, undefined],
  ])('%s', (_name, text, expected) => {
    expect(fieldsOf(_parseMrz(text))).toEqual(expected);
  });
});

describe('_parseMrz on long recogniser output', () => {
  /** Distinct line-2 look-alikes (dates, no number), the sort of noise that used to cost n² work. */
  const noise = (count: number) =>
    Array.from({ length: count }, (_, i) => `${String(i).padStart(6, '0')}5M3501017VNM<<<<<<<<<<<6`);

  /** Pattern evaluations (every match, test and replace runs through `RegExp.prototype.exec`). */
  function patternRunsFor(text: string): number {
    // Counting calls instead of measuring time keeps the result independent of the machine's
    // speed. The spy still runs the real exec, so parsing is unaffected.
    const exec = jest.spyOn(RegExp.prototype, 'exec');
    try {
      _parseMrz(text);
      return exec.mock.calls.length;
    } finally {
      // Runs even if the parser throws, so later tests get the plain exec back. The count is read
      // before this, because restoring also clears the recorded calls.
      exec.mockRestore();
    }
  }

  test('work grows linearly with the number of lines', () => {
    const small = patternRunsFor(noise(200).join('\n'));
    const large = patternRunsFor(noise(800).join('\n'));
    // Four times the lines may cost at most 4.8 times the evaluations; quadratic work would come
    // to about 16 times.
    expect(large).toBeLessThan(small * 4 * 1.2);
  });

  test.each<[string, string, Fields | undefined]>([
    [
      'the MRZ after many noise lines',
      [...noise(500), CLEAN].join('\n'),
      { ...HOLDER, dateOfBirth: '000000' },
    ],
    [
      'a merged line 1 and 2 repeated: the number comes from the other copy of line 1',
      [LINE_1 + LINE_2, LINE_1 + LINE_2, LINE_1, LINE_3].join('\n'),
      HOLDER,
    ],
    [
      'the only number-bearing line is the dates line itself, twice',
      [LINE_1 + LINE_2, LINE_1 + LINE_2, LINE_3].join('\n'),
      WITHOUT_NAME,
    ],
  ])('%s', (_name, text, expected) => {
    expect(fieldsOf(_parseMrz(text))).toEqual(expected);
  });
});

describe('_extractCccdFromLine1', () => {
  // The result is [number, second candidate]; a missing number is an empty string, a missing
  // candidate undefined. The last 12-digit run is the number, and the candidate may come from the
  // first nine digits of an earlier run. A printed word makes the line yield nothing, even with
  // twelve good digits after it.
  test.each<[string, string, readonly [string, string | undefined]]>([
    ['9-digit number, check digit and 12-digit number', LINE_1, ['001095012345', '095012345']],
    [
      '12-digit number without the check digit',
      'IDVNM095012345001095012345<<<<',
      ['001095012345', '095012345'],
    ],
    [
      'the last of several 12-digit numbers, 9 digits taken from the first',
      'IDVNM<111111111111<222222222222',
      ['222222222222', '111111111'],
    ],
    [
      '9 digits found before the last 12-digit number',
      'IDVNM123456789<<222222222222<<',
      ['222222222222', '123456789'],
    ],
    ['document code without VNM, letter and seven digits', 'IDC1234567<<<<<<<', ['C1234567', undefined]],
    ['document code read as IO', 'IO<<<123456789<<<', ['', undefined]],
    ['document code read as IO, nine digits next', 'IO123456789<<<<<', ['123456789', undefined]],
    ['neither VNM nor the document code', 'XX0950123453001095012345', ['', undefined]],
    ['a word printed near the MRZ', 'IDVNM PERSONAL 001095012345', ['', undefined]],
    ['a word read after normalisation is still caught', 'IDVNMMINISTRY001095012345', ['', undefined]],
    ['VNM at the very end', 'IDVNM', ['', undefined]],
  ])('%s', (_name, line, expected) => {
    expect(_extractCccdFromLine1(line)).toEqual(expected);
  });
});

describe('_normalizeDigits', () => {
  // O, Q and D become 0; I, L and | become 1; Z, S and B become 2, 5 and 8. The document code is
  // not spared: ID turns into 10.
  test.each([
    ['OQDIL|ZSB', '000111258'],
    ['IDVNM', '10VNM'],
    ['ABC<<XYZ', 'A8C<<XY2'],
    ['0123456789', '0123456789'],
  ])('%s → %s', (text, expected) => {
    expect(_normalizeDigits(text)).toBe(expected);
  });
});

describe('CCCDMrzData display dates', () => {
  // Months count from 0, so this is 15 June 2026 and the two-digit year to compare with is 26.
  const in2026 = () => new Date(2026, 5, 15);
  const record = (dob: string, expiry: string) =>
    new CCCDMrzData('001095012345', dob, expiry, undefined, undefined, in2026);

  // 27 is greater than 26 and gives 1927, while 26 itself gives 2026. A year that is not numeric
  // counts as 00, hence 2000. Text that is not six characters long only has its dashes turned into
  // slashes.
  test.each([
    ['900101', '01/01/1990'],
    ['270315', '15/03/1927'],
    ['260101', '01/01/2026'],
    ['051231', '31/12/2005'],
    ['AB0101', '01/01/2000'],
    ['1990-01-01', '1990/01/01'],
    ['', ''],
  ])('date of birth %s shows as %s', (dob, shown) => {
    expect(record(dob, '300101').formattedDob).toBe(shown);
  });

  // Expiry dates have no choice of century: 99 means 2099, not 1999.
  test.each([
    ['300101', '01/01/2030'],
    ['990101', '01/01/2099'],
    ['12-2030', '12/2030'],
  ])('date of expiry %s shows as %s', (expiry, shown) => {
    expect(record('900101', expiry).formattedExpiry).toBe(shown);
  });
});

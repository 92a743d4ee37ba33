/*
 * Checks how typed dates and numbers become access data, and when a card counts as expired. Every
 * call gets the same fixed NOW, because both the century of a two-digit birth year and the expiry
 * check depend on the current date.
 */
import {
  BIRTH_MESSAGE,
  checkAccessData,
  EXPIRY_MESSAGE,
  formatAccessDate,
  isExpired,
  NUMBER_MESSAGE,
  parseAccessDate,
  yymmdd,
} from './access_data';

/**
 * 15 June 2025, as months count from 0. Two-digit birth years up to 25 therefore fall in the 2000s
 * and later ones in the 1900s: 250101 is 2025, 260101 is 1926. Expiry years are always 20yy.
 */
const NOW = new Date(2025, 5, 15, 9, 30);

describe('parseAccessDate', () => {
  test.each<[string, boolean, string | undefined]>([
    ['01/01/1990', false, '01/01/1990'],
    ['900101', false, '01/01/1990'],
    ['250101', false, '01/01/2025'],
    ['260101', false, '01/01/1926'],
    ['300101', true, '01/01/2030'],
    ['29/02/2024', false, '29/02/2024'],
    ['31/02/1990', false, undefined],
    ['29/02/2023', false, undefined],
    ['900231', false, undefined],
    ['00/01/1990', false, undefined],
    ['01/13/1990', false, undefined],
    ['1/1/1990', false, undefined],
    ['', false, undefined],
  ])('%p (expiry %p) → %p', (text, isExpiry, expected) => {
    const date = parseAccessDate(text, isExpiry, NOW);
    expect(date === undefined ? undefined : formatAccessDate(date)).toBe(expected);
  });

  test('the access key takes YYMMDD of the full date', () => {
    expect(yymmdd({ year: 1990, month: 3, day: 5 })).toBe('900305');
    expect(yymmdd({ year: 2030, month: 12, day: 31 })).toBe('301231');
  });
});

describe('checkAccessData', () => {
  test('digits only are kept, dates become calendar dates, the second number is trimmed', () => {
    const check = checkAccessData(
      { number: '001 090 012 345', birth: '15/03/1990', expiry: '300315', secondNumber: ' 090012345 ' },
      'typed',
      NOW,
    );
    expect(check).toEqual({
      ok: true,
      access: {
        documentNumber: '001090012345',
        secondNumber: '090012345',
        dateOfBirth: { year: 1990, month: 3, day: 15 },
        dateOfExpiry: { year: 2030, month: 3, day: 15 },
        entry: 'typed',
      },
    });
  });

  // '1/1/1990' fails although it looks like a date: its digits are 111990, six of them, so they
  // are read as YYMMDD with month 19.
  test.each<[string, string, string, string[]]>([
    ['00109001234', '900315', '300315', [NUMBER_MESSAGE]],
    ['001090012345', '31/02/1990', '300315', [BIRTH_MESSAGE]],
    ['001090012345', '900315', '310230', [EXPIRY_MESSAGE]],
    ['12345678', '1/1/1990', '', [NUMBER_MESSAGE, BIRTH_MESSAGE, EXPIRY_MESSAGE]],
  ])('%p, %p, %p → every failing field at once', (number, birth, expiry, messages) => {
    const check = checkAccessData({ number, birth, expiry }, 'typed', NOW);
    // Asserted before the if, which only narrows the type; otherwise an accepted input would skip
    // the message check and pass.
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.errors.map((e) => e.message)).toEqual(messages);
  });

  test('an expired card is still valid access data, and known as expired', () => {
    const check = checkAccessData(
      { number: '001090012345', birth: '900315', expiry: '14/06/2025' },
      'typed',
      NOW,
    );
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    // The dates compare as numbers, 20250614 < 20250615. On the expiry day itself they are equal,
    // so the card is not yet expired.
    expect(isExpired(check.access, NOW)).toBe(true);
    expect(isExpired({ ...check.access, dateOfExpiry: { year: 2025, month: 6, day: 15 } }, NOW)).toBe(false);
  });
});

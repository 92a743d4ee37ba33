/*
 * Tables of input and expected text for the display forms of the result step. The date functions
 * take the current time as an argument, so a fixed `IN_2025` keeps the two-digit year cases from
 * changing with the calendar.
 */
import {
  _formatShortIdentification,
  _formatStandardDate,
  formatClockTime,
  formatExpiryDate,
  formatUpdatedAt,
  spouseLabel,
} from './result_format';

/**
 * Months count from 0, so this is 15 June 2025.
 */
const IN_2025 = new Date(2025, 5, 15, 9, 30);

describe('_formatStandardDate', () => {
  // The pivot is strict: 25 is not above 25 and gives 2025, while 26 gives 1926. Eight digits are
  // tried year first, then year last; `12345678` fails both, as 1234 and 5678 lie outside 1900 to
  // 2100.
  test.each<[string | undefined, string]>([
    [undefined, '---'],
    ['   ', '---'],
    ['19/12/1990', '19/12/1990'],
    [' 19-12-1990 ', '19/12/1990'],
    ['1990-12-19', '19/12/1990'],
    ['1990/12/19', '19/12/1990'],
    // YY above the current year's 25 is of the 1900s, otherwise of the 2000s.
    ['901219', '19/12/1990'],
    ['251219', '19/12/2025'],
    ['261219', '19/12/1926'],
    ['19901219', '19/12/1990'],
    ['20251219', '19/12/2025'],
    ['05121990', '05/12/1990'],
    ['05.12.1990', '05/12/1990'],
    // Eight digits naming no year in 1900..2100 either way, and other lengths, stay as typed.
    ['12345678', '12345678'],
    ['1-2-90', '1/2/90'],
    ['không rõ', 'không rõ'],
  ])('%j → %s', (text, expected) => {
    expect(_formatStandardDate(text, IN_2025)).toBe(expected);
  });
});

describe('_formatShortIdentification', () => {
  test.each<[string | undefined, string]>([
    [undefined, '---'],
    ['  ', '---'],
    ['Nốt ruồi C:2cm dưới sau đuôi mắt trái', 'Nốt ruồi C: dưới sau đuôi mắt trái'],
    ['Sẹo chấm 1,5 CM  trên   đầu lông mày phải', 'Sẹo chấm trên đầu lông mày phải'],
    ['Nốt ruồi cách 2.5cm trên mép', 'Nốt ruồi cách trên mép'],
    // Nothing but a measurement: shown unchanged.
    [' 2 cm ', '2 cm'],
    ['Không có', 'Không có'],
  ])('%j → %j', (text, expected) => {
    expect(_formatShortIdentification(text)).toBe(expected);
  });
});

// An expiry year skips that pivot: `991231` becomes 2099, where `_formatStandardDate` would give
// 1999.
test.each([
  ['300315', '15/03/2030'],
  ['991231', '31/12/2099'],
  ['15/03/2030', '15/03/2030'],
  ['2030-03-15', '15/03/2030'],
  ['', '---'],
])('expiry %j → %s', (text, expected) => {
  expect(formatExpiryDate(text, IN_2025)).toBe(expected);
});

// Whatever is not recognised as male, even the placeholder `---`, gets the husband label.
test.each([
  ['Nam', 'Họ tên vợ:'],
  ['NAM', 'Họ tên vợ:'],
  ['M', 'Họ tên vợ:'],
  ['m', 'Họ tên vợ:'],
  ['Nữ', 'Họ tên chồng:'],
  ['F', 'Họ tên chồng:'],
  ['---', 'Họ tên chồng:'],
])('sex %j gives the spouse label %j', (sex, label) => {
  expect(spouseLabel(sex)).toBe(label);
});

test('clock forms are zero-padded', () => {
  // Built and read in local time, so the result does not depend on the machine's time zone.
  const early = new Date(2026, 0, 5, 7, 4, 9);
  expect(formatClockTime(early)).toBe('07:04:09');
  expect(formatUpdatedAt(early)).toBe('07:04 05/01/2026');
});

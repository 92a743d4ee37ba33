/*
 * Parses whole QR texts and compares the fields marked as impossible with the expected ones, then
 * tries single dates at the edges of the calendar check.
 */
import { CccdQrData } from './cccd_qr_data';
import { invalidCccdQrFields, isCalendarDate } from './universal_qr_result_checks';

/**
 * Months count from 0, so this is 20 December 2026; a fixed time keeps whatever the parser works
 * out from the clock the same on every run.
 */
const clock = { now: () => new Date(2026, 11, 20) };
const scan = (text: string) => CccdQrData.parse(text, clock)!;

test.each([
  ['a valid code', '079185004321|025678941|Trần Thị Bích Ngọc|02111985|Nữ|Quận 3|20082021', []],
  [
    'an 11-digit number',
    '07918500432|025678941|Trần Thị Bích Ngọc|02111985|Nữ|Quận 3|20082021',
    ['cccdNumber'],
  ],
  [
    '31 February as birth: the expiry worked out from it too',
    '079185004321||A|31021990|Nam|X|20082021',
    ['dateOfBirth', 'expiryDate'],
  ],
  ['month 13 as issue date', '079185004321||A|02111985|Nam|X|20132021', ['issueDate']],
  ['a date that is not digits', '079185004321||A|ngày 2/11|Nam|X|20082021', ['dateOfBirth']],
  ['only the bare number: nothing wrong, only missing', '079185004321', []],
])('%s', (_label, text, fields) => {
  // The result is a set, so both sides are sorted and the order in which fields were added does
  // not matter.
  expect([...invalidCccdQrFields(scan(text))].sort()).toEqual([...fields].sort());
});

test.each([
  ['29/02/2024', true],
  ['29/02/2023', false],
  ['31/04/2020', false],
  ['00/01/2020', false],
  ['1/1/2020', false],
])('%s is a calendar date: %s', (text, valid) => {
  // A day past the month's end rolls over in Date.UTC: 29/02/2023 becomes 1 March, whose month no
  // longer matches. 1/1/2020 already fails the two-digit pattern.
  expect(isCalendarDate(text)).toBe(valid);
});

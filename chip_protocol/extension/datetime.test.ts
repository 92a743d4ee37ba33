/*
 * Checks the compact six-digit date text in both directions, with parsing pinned to a fixed
 * reference time so that the century choice does not depend on the day the tests run.
 */
import { FormatError } from '../types/errors';
import { DateTimeYYMMDDFormatApi, StringYYMMDDateApi } from './datetime';

/**
 * Month 5 is June, as JavaScript months count from zero; the parser therefore compares against
 * month 6.
 */
const JUNE_2025 = new Date(2025, 5, 15, 10, 30);

describe('StringYYMMDDateApi.parseDateYYMMDD', () => {
  // 250801 becomes 1925 because month 8 is past June 2025, while 9912311 parses since characters
  // after the sixth are ignored.
  test.each([
    ['991231', false, new Date(1999, 11, 31)],
    ['300101', true, new Date(2030, 0, 1)],
    ['250801', false, new Date(1925, 7, 1)],
    ['250601', false, new Date(2025, 5, 1)],
    ['450101', true, new Date(2045, 0, 1)],
    ['451201', true, new Date(1945, 11, 1)], // 2045 = 2025 + 20 and month 12 > 6 + 5
    ['000229', false, new Date(2000, 1, 29)],
    ['9912311', false, new Date(1999, 11, 31)],
  ])('%s (futureDate %p)', (text, futureDate, expected) => {
    expect(StringYYMMDDateApi.parseDateYYMMDD(text, { futureDate, now: JUNE_2025 })).toEqual(expected);
  });

  test.each([
    ['99123', 'Invalid length of compact date string'],
    ['99-231', 'Invalid radix-10 number: -2'],
  ])('%p is refused', (text, message) => {
    expect(() => StringYYMMDDateApi.parseDateYYMMDD(text, { now: JUNE_2025 })).toThrow(
      new FormatError(message),
    );
  });
});

describe('DateTimeYYMMDDFormatApi.formatYYMMDD', () => {
  test.each([
    [new Date(1999, 11, 31), '991231'],
    [new Date(2005, 0, 2), '050102'],
  ])('%p', (date, text) => {
    expect(DateTimeYYMMDDFormatApi.formatYYMMDD(date)).toBe(text);
  });
});

/*
 * Runs captureDetailsOf over plain input, control characters and stray punctuation, a phone text
 * without digits, and over-long texts cut to 50 and 20 characters.
 */
import { captureDetailsOf } from './capture_details';

describe('captureDetailsOf', () => {
  test.each<[string, string, string, string]>([
    ['HD-2026-0153', '0912 345 678', 'HD-2026-0153', '0912 345 678'],
    ['  HD\t7\n\u2028x ', ' +84 912-345.678 ', 'HD 7 x', '+84 912345678'],
    ['', 'gọi sau', '', ''],
    ['A'.repeat(80), '1'.repeat(30), 'A'.repeat(50), '1'.repeat(20)],
  ])('%p, %p → %p, %p', (contract, phone, contractNumber, customerPhone) => {
    expect(captureDetailsOf(contract, phone)).toEqual({ contractNumber, customerPhone });
  });
});

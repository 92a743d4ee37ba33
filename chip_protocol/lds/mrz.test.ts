import { MRZ } from './mrz';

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

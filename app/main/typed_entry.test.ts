/*
 * Pins how typed access data is shaped while it is entered, and that this shaping leaves the
 * outcome of `checkAccessData` unchanged. The fixed `NOW` keeps that outcome independent of the
 * day the tests run.
 */
import { checkAccessData } from '../cccd_chip_reader/access_data';
import { limitNumberInput, maskDateInput, settleDateInput } from './typed_entry';

const NOW = new Date(2025, 5, 15);
const check = (number: string, birth: string, expiry: string) =>
  checkAccessData({ number, birth, expiry }, 'typed', NOW);

describe('number input', () => {
  // Spaces are kept but do not count towards the limit of 12 digits; letters and dashes are
  // dropped.
  it.each([
    ['001 090 012 345', '001 090 012 345'],
    ['0010900123456789', '001090012345'],
    ['001 090 012 345 678', '001 090 012 345'],
    ['00a1-09', '00109'],
    ['', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(limitNumberInput(typed)).toBe(kept);
  });
});

describe('date input', () => {
  // Slashes go in after the second and fourth digit whatever the date form, so `900101` shows as
  // `90/01/01` until leaving the field restores it.
  it.each([
    ['0', '0'],
    ['01', '01'],
    ['010', '01/0'],
    ['0101', '01/01'],
    ['01011', '01/01/1'],
    ['01011990', '01/01/1990'],
    ['010119901', '01/01/1990'],
    ['01-01-1990', '01/01/1990'],
    ['900101', '90/01/01'],
  ])('typing %j shows %j', (typed, shown) => {
    expect(maskDateInput(typed)).toBe(shown);
  });

  it.each([
    ['90/01/01', '900101'],
    ['01/01/1990', '01/01/1990'],
    ['01/01/199', '01/01/199'],
  ])('leaving %j shows %j', (text, shown) => {
    expect(settleDateInput(text)).toBe(shown);
  });

  it('masking never changes what the checks make of the digits', () => {
    // Incomplete entries are included on purpose: masking must not alter their result either.
    for (const typed of ['1/1/1990', '01/01/1990', '900101', '9001', '0101199', '01.01.2030']) {
      const masked = settleDateInput(maskDateInput(typed));
      expect([typed, check('001090012345', masked, '300101')]).toEqual([
        typed,
        check('001090012345', typed, '300101'),
      ]);
    }
  });
});

/*
 * Builds TD1 MRZs with computed check digits and checks the record fields derived from them:
 * fillers turned to spaces in the name, sex in Vietnamese, dates as DD/MM/YYYY. The builder varies
 * just the name line and the sex character, so number, nationality and dates are the same in every
 * row.
 */
import { dg1RecordFields } from './dg1_record_fields';
import { MRZ } from './mrz';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const cd = (text: string): string => String(MRZ.calculateCheckDigit(text));

/** A Vietnamese TD1 MRZ with the given name field and sex character. */
function td1(names: string, sex: string): MRZ {
  const line1Head = 'IDVNM090012345';
  const line1 = `${line1Head}${cd('090012345')}001090012345<<`.padEnd(30, '<').slice(0, 30);
  // Date, check digit, sex, date, check digit and nationality fill 18 characters; padding to 29
  // leaves the 30th for the composite digit. That digit skips sex (index 7) and nationality (15 to
  // 17), hence the slices below.
  const line2Head = `900315${cd('900315')}${sex}300315${cd('300315')}VNM`.padEnd(29, '<');
  const composite = cd(
    line1.substring(5, 30) +
      line2Head.substring(0, 7) +
      line2Head.substring(8, 15) +
      line2Head.substring(18, 29),
  );
  return new MRZ(ascii(line1 + line2Head + composite + names.padEnd(30, '<')));
}

describe('dg1RecordFields', () => {
  test.each([
    ['NGUYEN<<VAN<AN', 'M', 'NGUYEN VAN AN', 'Nam'],
    ['TRAN<THI<<MAI', 'F', 'TRAN THI MAI', 'Nữ'],
    ['LE<<HOA', '<', 'LE HOA', ''],
  ])('%s, sex %s', (names, sexCharacter, mrzName, sex) => {
    expect(dg1RecordFields(td1(names, sexCharacter), { lastNameAlone: false })).toEqual({
      chipDocumentNumber: '090012345',
      mrzName,
      sex,
      nationality: 'VNM',
      dateOfBirth: '15/03/1990',
      dateOfExpiry: '15/03/2030',
    });
  });

  test('a name without given names: the surname alone, or the unset-field error', () => {
    const mrz = td1('NGUYEN', 'M');
    expect(dg1RecordFields(mrz, { lastNameAlone: true }).mrzName).toBe('NGUYEN');
    expect(() => dg1RecordFields(mrz, { lastNameAlone: false })).toThrow(
      "Field 'firstName' has not been initialized.",
    );
  });
});

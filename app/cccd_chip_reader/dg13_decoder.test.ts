/*
 * Exercises the two DG13 decoders on byte arrays built by the fixture helpers: one gives a map
 * from field number to text, the other a flat list of strings found at any depth. The tables pair
 * input bytes with the exact expected output, so a change in order, joining, skipping or stopping
 * shows up as a failing row. Each group ends with a stress case, for long lengths and for deep
 * nesting.
 */
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import { der, dg13, field, personDg13, raw, text, TRAN_THI_MAI } from './__fixtures__/dg13';

/**
 * Spreading the map into pairs makes insertion order part of the comparison. The row with a second
 * field 8 needs this: setting an existing key replaces its text but leaves it ahead of field 2.
 */
const entries = (bytes: Uint8Array): [number, string][] => [...parseDg13Asn1Fields(bytes)];

describe('parseDg13Asn1Fields', () => {
  test('a complete DG13 gives every field in order', () => {
    const fields = parseDg13Asn1Fields(personDg13(TRAN_THI_MAI));
    expect([...fields.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(fields.get(2)).toBe('Trần Thị Mai');
    expect(fields.get(9)).toBe('45/2 Lê Lợi, Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh');
  });

  test.each<[string, Uint8Array, [number, string][]]>([
    [
      'a sequence headed by an INTEGER of length 2 is scanned inside',
      dg13(der(0x30, raw(0x02, 0x02, 0x00, 0x07), field(2, 'Lê Văn Tám'))),
      [[2, 'Lê Văn Tám']],
    ],
    [
      'field 0 and field 31 are skipped with their content',
      der(0x6d, field(0, 'Không dùng'), field(31, field(2, 'Ẩn Bên Trong')), field(2, 'Võ Thị Sáu')),
      [[2, 'Võ Thị Sáu']],
    ],
    [
      'a second field 8 replaces the text and keeps the first place',
      der(0x6d, field(8, 'Tỉnh Nghệ An'), field(2, 'Hồ Văn Nam'), field(8, 'Xã Kim Liên, Tỉnh Nghệ An')),
      [
        [8, 'Xã Kim Liên, Tỉnh Nghệ An'],
        [2, 'Hồ Văn Nam'],
      ],
    ],
    [
      'two text values are joined by one space',
      der(0x6d, field(9, 'Phường Bến Thành,', 'Quận 1')),
      [[9, 'Phường Bến Thành, Quận 1']],
    ],
    [
      'a group of texts (SEQUENCE of UTF8String/PrintableString) is joined',
      der(0x6d, field(13, der(0x30, text('Nguyễn'), text('Văn', 0x13), text('An', 0x16)))),
      [[13, 'Nguyễn Văn An']],
    ],
    [
      'control characters are removed, tabs and line feeds kept inside',
      der(0x6d, field(10, 'Sẹo\u0007 dài 2cm')),
      [[10, 'Sẹo dài 2cm']],
    ],
    [
      'malformed UTF-8 is decoded with replacement when letters remain',
      der(0x6d, field(2, der(0x0c, raw(0x4c, 0xea, 0x20, 0x41, 0x6e)))),
      [[2, 'L\uFFFD An']],
    ],
    ['a DG13 with no field sequence gives nothing', der(0x6d, text('Nguyễn Văn A'), text('Tỉnh Hà Nam')), []],
    ['a length running past the end stops the scan', raw(0x30, 0x05, 0x02, 0x01, 0x02, 0x0c), []],
    ['an empty field is kept with empty text', der(0x6d, field(15)), [[15, '']]],
  ])('%s', (_label, bytes, expected) => {
    // Broken bytes must give a result, not an exception: 30 05 announces five content bytes but
    // only four follow, so the expected list is empty.
    expect(entries(bytes)).toEqual(expected);
  });

  test('long-form lengths (81 and 82) are read', () => {
    const longAddress = 'Thôn Đông, '.repeat(30).trim();
    const bytes = der(0x6d, field(8, longAddress));
    // Byte 0 is the tag 6D, so byte 1 opens the length, and 82 means that two length bytes follow.
    // This guards the test itself: with a shorter address the round trip could pass without
    // touching the long form.
    expect(bytes[1]).toBe(0x82);
    expect(parseDg13Asn1Fields(bytes).get(8)).toBe(longAddress);
  });
});

describe('extractPureTlvStrings', () => {
  test.each<[string, Uint8Array, string[]]>([
    [
      'texts at any depth, once each, one-character texts ignored',
      der(0x6d, field(2, 'Trần Văn Bình'), field(4, 'X'), der(0x30, text('Trần Văn Bình'), text('Kinh'))),
      ['Trần Văn Bình', 'Kinh'],
    ],
    [
      'a zero-length element ends the scan of its array',
      der(0x6d, der(0x30, text('Trước'), raw(0x04, 0x00), text('Sau'))),
      ['Trước'],
    ],
    ['filler bytes 00 and FF are skipped', raw(0x00, 0xff, 0x0c, 0x02, 0x41, 0x42), ['AB']],
    ['texts without letters or digits are ignored', der(0x30, text('--'), text('//'), text('Có')), ['Có']],
    ['malformed UTF-8 is skipped', der(0x30, der(0x0c, raw(0xc3, 0x28, 0x41)), text('Đúng')), ['Đúng']],
    ['truncated input keeps what was found', raw(0x0c, 0x02, 0x48, 0x61, 0x0c, 0x09, 0x41), ['Ha']],
  ])('%s', (_label, bytes, expected) => {
    // Texts found before a break are kept: in the last row 0C 02 48 61 yields 'Ha', then 0C 09
    // announces nine bytes with one left.
    expect(extractPureTlvStrings(bytes)).toEqual(expected);
  });

  test('deeply nested input is bounded and does not throw', () => {
    let nested = text('Sâu');
    // Each pass adds one SEQUENCE level with a NULL (05 00) after the nested value, so 5000 levels
    // arise; unbounded recursion could exhaust the stack.
    for (let i = 0; i < 5000; i++) nested = der(0x30, nested, raw(0x05, 0x00));
    // Whether 'Sâu' is reached at that depth is left open.
    expect(() => extractPureTlvStrings(nested)).not.toThrow();
  });
});

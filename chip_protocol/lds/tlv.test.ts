/*
 * Pins down the TLV codec with literal byte strings: tags and lengths in both directions, whole
 * elements, and the error raised for each kind of bad input. The cases sit mostly on the edges
 * where the encoding changes its size or stops being valid. Malformed headers are expected as
 * TLVError with an exact text, while a value that is cut short is expected as a RangeError.
 */
import { fromHex, hex } from '../extension/hex';
import { TLVError } from '../types/errors';
import { TLV, TLVEmpty, TLVSet } from './tlv';

describe('TLV.decodeTag', () => {
  // In the last row the top bit of the middle byte is only a continuation flag, so 81 enters the
  // value as 01 and 5F8123 reads as 0x5f0123.
  test.each([
    ['61', 0x61, 1],
    ['5F1F', 0x5f1f, 2],
    ['7F61', 0x7f61, 2],
    ['5F8123', 0x5f0123, 3],
  ])('%s', (raw, value, encodedLen) => {
    expect(TLV.decodeTag(fromHex(raw))).toEqual({ value, encodedLen });
  });

  // 5F announces further tag bytes and 81 announces yet another, so both inputs end too early.
  test.each([
    ['', "Can't decode empty encodedTag"],
    ['5F', 'Invalid encoded tag'],
    ['5F81', 'Invalid encoded tag'],
  ])('%p raises %s', (raw, message) => {
    expect(() => TLV.decodeTag(fromHex(raw))).toThrow(new TLVError(message));
  });
});

describe('TLV.decodeLength', () => {
  test.each([
    ['7F', 127, 1],
    ['80', 0, 1],
    ['8180', 128, 2],
    ['830100 00', 65_536, 4],
  ])('%s', (raw, value, encodedLen) => {
    expect(TLV.decodeLength(fromHex(raw))).toEqual({ value, encodedLen });
  });

  // 84 asks for four length bytes, one more than allowed; 82 asks for two but only one follows.
  test.each([
    ['', "Can't decode empty encodedLength"],
    ['8401000000', 'Encoded length is too big'],
    ['8201', 'Invalid encoded length'],
  ])('%p raises %s', (raw, message) => {
    expect(() => TLV.decodeLength(fromHex(raw))).toThrow(new TLVError(message));
  });
});

describe('TLV encoding', () => {
  // 127 is the last length that fits in a single byte, 128 the first that needs a prefix, and
  // 0xffffff the largest that can be encoded.
  test.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [256, '820100'],
    [0xffffff, '83ffffff'],
  ])('encodeLength(%i)', (length, expected) => {
    expect(hex(TLV.encodeLength(length))).toBe(expected);
  });

  test.each([-1, 16_777_216])('encodeLength(%i) raises', (length) => {
    expect(() => TLV.encodeLength(length)).toThrow("Can't encode negative or greater than 16 777 215 length");
  });

  test.each([
    [0, '00'],
    [0x53, '53'],
    [0x5f1f, '5f1f'],
    [0x7f61, '7f61'],
  ])('encodeTag(%i)', (tag, expected) => {
    expect(hex(TLV.encodeTag(tag))).toBe(expected);
  });

  // Integers are written unsigned: 0x8000 takes two bytes with no leading zero, and 0 still takes
  // one byte.
  test('element, integer value, set and empty element', () => {
    expect(hex(TLV.encode(0x5f1f, fromHex('4142')))).toBe('5f1f024142');
    expect(hex(TLV.encodeIntValue(0x54, 0x8000))).toBe('54028000');
    expect(hex(TLV.fromIntValue(0x80, 0).toBytes())).toBe('800100');
    const set = new TLVSet([new TLV(0x80, fromHex('01')), new TLVEmpty()]);
    expect(hex(set.toBytes())).toBe('800101' + '7c00');
  });
});

describe('TLV.decode', () => {
  test('first element only, header and value sizes', () => {
    // The element is 2 header bytes plus 4 value bytes, hence 6; the trailing FFFF must not be
    // read.
    const tv = TLV.decode(fromHex('6104 5F1F01 41 FFFF'));
    expect(tv.tag.value).toBe(0x61);
    expect(hex(tv.value)).toBe('5f1f0141');
    expect(tv.encodedLen).toBe(6);
    // Announces 256 bytes of value with none present, which must succeed because only the header
    // is decoded.
    const tl = TLV.decodeTagAndLength(fromHex('7F61 820100'));
    expect(tl).toEqual({
      tag: { value: 0x7f61, encodedLen: 2 },
      length: { value: 256, encodedLen: 3 },
      encodedLen: 5,
    });
  });

  test('round trip of a long value', () => {
    const value = new Uint8Array(300).map((_, i) => i & 0xff);
    const element = TLV.fromBytes(new TLV(0x75, value).toBytes());
    expect(element.tag).toBe(0x75);
    expect(element.value).toEqual(value);
  });

  test('a value shorter than its length is a range error', () => {
    expect(() => TLV.decode(fromHex('5304 0102'))).toThrow(RangeError);
  });
});

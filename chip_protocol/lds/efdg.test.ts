/*
 * Feeds hand-built files to the parsers of DG1, DG2 and DG13 and compares what they keep or the
 * message they raise. Fixtures are nested TLV elements built from the inside out. The DG2 rows
 * start from one valid file and override a single tag, count or record, so one check at a time
 * decides the outcome. The expected texts pin the exact wording of the errors.
 */
import { fromHex, hex } from '../extension/hex';
import { EfParseError } from '../types/errors';
import { EfDG1 } from './efdg1';
import { EfDG13 } from './efdg13';
import { EfDG2 } from './efdg2';
import { TLV } from './tlv';

/**
 * One byte per character, which holds for ASCII input only: a code above 255 would be cut to its
 * low eight bits.
 */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Joins the parts into one value before encoding, so calls nest and an inner element becomes part
 * of the outer value; without parts the value is empty.
 */
const tlv = (tag: number, ...parts: Uint8Array[]): Uint8Array => {
  const value = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    value.set(p, offset);
    offset += p.length;
  }
  return TLV.encode(tag, value);
};

/**
 * Two 44-character lines joined without a separator. The check digits inside must stay consistent,
 * since the MRZ parser verifies them.
 */
const TD3 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<' + 'L898902C<3UTO6908061F9406236ZE184226B<<<<<14';

describe('EfDG1', () => {
  test('parses the MRZ and keeps the encoded file', () => {
    const encoded = tlv(0x61, tlv(0x5f1f, ascii(TD3)));
    const dg1 = EfDG1.fromBytes(encoded);
    expect(dg1.mrz.documentNumber).toBe('L898902C');
    expect(dg1.toBytes()).toEqual(encoded);
  });

  // The second row has a correct outer tag, so it gets past the first check and fails on the
  // object inside.
  test.each([
    ['outer tag 60', tlv(0x60, tlv(0x5f1f, ascii(TD3))), 'Invalid tag=60, expected tag=61'],
    [
      'inner tag 5F20',
      tlv(0x61, tlv(0x5f20, ascii(TD3))),
      'Invalid data object tag=5F20, expected object with tag=5F1F',
    ],
  ])('%s', (_name, encoded, message) => {
    expect(() => EfDG1.fromBytes(encoded)).toThrow(new EfParseError(message));
  });
});

describe('EfDG13', () => {
  test('any content under tag 6D is accepted and kept whole', () => {
    // The three content bytes need not form a TLV element themselves, because DG13 never decodes
    // below its outer tag.
    const encoded = fromHex('6D 03 FF FF FF');
    expect(hex(EfDG13.fromBytes(encoded).toBytes())).toBe('6d03ffffff');
  });

  test('another tag is refused', () => {
    expect(() => EfDG13.fromBytes(fromHex('6C 00'))).toThrow(
      new EfParseError('Invalid tag=6C, expected tag=6D'),
    );
  });
});

/** ISO/IEC 19794-5 facial record with n feature points and the given image bytes. */
function facialRecord(n: number, image: Uint8Array, format = 'FAC\0', version = '010\0'): Uint8Array {
  // 46 is the 34 bytes before the feature points plus 12 bytes of image information. With n = 2
  // the image starts at 46 + 16 = 62. Fields not set below stay zero.
  const record = new Uint8Array(46 + 8 * n + image.length);
  record.set(ascii(format), 0);
  record.set(ascii(version), 4);
  record[18] = n >> 8;
  record[19] = n & 0xff;
  // A filler unlike both zero and the image bytes makes a wrongly computed image offset visible in
  // the result.
  record.fill(0xee, 34, 34 + 8 * n); // feature points
  record.set(image, 46 + 8 * n);
  return record;
}

interface Dg2Shape {
  outer?: number;
  group?: number;
  countTag?: number;
  count?: number;
  template?: number;
  header?: number;
  block?: number;
  record?: Uint8Array;
}

const JPEG = fromHex('FFD8FFE000104A464946');

/**
 * Without arguments this gives a valid file with one template and no feature points; each override
 * changes one place and the enclosing lengths follow by themselves.
 */
function dg2({
  outer = 0x75,
  group = 0x7f61,
  countTag = 0x02,
  count = 1,
  template = 0x7f60,
  header = 0xa1,
  block = 0x5f2e,
  record = facialRecord(0, JPEG),
}: Dg2Shape = {}): Uint8Array {
  // The parser checks the header's tag and skips over its length, so the content here is
  // arbitrary.
  const bht = tlv(header, tlv(0x80, fromHex('0101')));
  return tlv(outer, tlv(group, tlv(countTag, Uint8Array.of(count)), tlv(template, bht, tlv(block, record))));
}

describe('EfDG2', () => {
  test.each([
    ['no feature points', dg2()],
    ['two feature points', dg2({ record: facialRecord(2, JPEG) })],
    ['the enciphered block tag', dg2({ block: 0x7f2e })],
    ['a count of 2 (first template only)', dg2({ count: 2 })],
  ])('image of a record with %s', (_name, encoded) => {
    expect(EfDG2.fromBytes(encoded).imageData).toEqual(JPEG);
  });

  test('feature point count is kept', () => {
    expect(EfDG2.fromBytes(dg2({ record: facialRecord(3, JPEG) })).nFeaturePoints).toBe(3);
  });

  // The file stays well-formed in these rows. A count of 0 skips the template, 7D lacks bit 80 and
  // 81 lacks bit 20, so the parser returns before it looks for a data block.
  test.each([
    ['a count of 0', dg2({ count: 0 })],
    ['a first inner tag 7D', dg2({ header: 0x7d })],
    ['a first inner tag without the constructed context bits', dg2({ header: 0x81 })],
  ])('no image and no error for %s', (_name, encoded) => {
    expect(EfDG2.fromBytes(encoded).imageData).toBeUndefined();
  });

  // Inner tags are reported in hex but the expected ones in decimal: 32609 is 7F61 and 24366 is
  // 5F2E. The trailing space in the block tag row belongs to the message.
  test.each([
    ['outer tag', dg2({ outer: 0x76 }), 'Invalid DG2 tag=76, expected tag=75'],
    ['group tag', dg2({ group: 0x7f62 }), 'Invalid object tag=7F62, expected tag=32609'],
    ['count tag', dg2({ countTag: 0x03 }), 'Invalid object tag=03, expected tag=2'],
    ['template tag', dg2({ template: 0x7f62 }), 'Invalid object tag=7F62, expected tag=32608'],
    ['header tag', dg2({ header: 0xa2 }), 'Invalid object tag=A2, expected tag=161'],
    ['block tag', dg2({ block: 0x5f2f }), 'Invalid object tag=5F2F, expected tag=24366 or 32558 '],
    ['format identifier', dg2({ record: facialRecord(0, JPEG, 'FAD\0') }), 'Biometric data block is invalid'],
    [
      'version',
      dg2({ record: facialRecord(0, JPEG, 'FAC\0', '020\0') }),
      'Version of Biometric data is not valid',
    ],
  ])('wrong %s', (_name, encoded, message) => {
    expect(() => EfDG2.fromBytes(encoded)).toThrow(new EfParseError(message));
  });

  test.each([
    ['its header', 20, 'Facial record shorter than its header'],
    [
      'its feature points and image information',
      60,
      'Facial record shorter than its feature points and image information',
    ],
  ])('a facial record shorter than %s is a parse error', (_name, length, message) => {
    // The full record would be 46 + 32 = 78 bytes. Cut to 20 it still passes the format and
    // version checks but misses the 34-byte header; cut to 60 it has the header but not the rest.
    const record = facialRecord(4, new Uint8Array(0)).subarray(0, length);
    expect(() => EfDG2.fromBytes(dg2({ record }))).toThrow(new EfParseError(message));
  });

  // The default file is 76 bytes, two of them tag and length, so a cut at 40 leaves 38 of the 74
  // declared value bytes.
  test.each([
    ['the outer element', dg2().subarray(0, 40), 'TLV value of 74 byte(s) exceeds the 38 available'],
    [
      'an inner element',
      tlv(0x75, fromHex('7F61 05 0201')),
      'TLV value of 5 byte(s) exceeds the 2 available',
    ],
  ])('a value of %s running past its bytes is a parse error', (_name, encoded, message) => {
    expect(() => EfDG2.fromBytes(encoded)).toThrow(new EfParseError(message));
  });
});

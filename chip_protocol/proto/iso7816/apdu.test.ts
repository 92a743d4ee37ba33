/*
 * Checks the byte layout of command APDUs and the parsing of responses and status words against
 * literal hex strings. Commands are built, encoded and compared across the switch from short to
 * extended lengths, and their fields are pushed just past their limits. Responses are split into
 * data and status word, and the status word is then tested by itself for its descriptions,
 * equality and offset handling. Refusals are matched by parameter name as well as message where it
 * matters which argument was at fault.
 */
import { fromHex, hex } from '../../extension/hex';
import { ArgumentError } from '../../types/errors';
import { CommandAPDU } from './command_apdu';
import { ResponseAPDU } from './response_apdu';
import { StatusWord } from './status_word';

const bytes = (n: number, fill = 0xab): Uint8Array => new Uint8Array(n).fill(fill);

describe('CommandAPDU.toBytes', () => {
  // Each string starts with the four header bytes. In the first row the final 08 is Le; in the
  // second, 07 is Lc and no Le follows; Ne 256 appears as the single byte 00.
  test.each([
    ['case 2 short', new CommandAPDU(0, 0xb0, 0, 0, undefined, 8), '00b0000008'],
    [
      'case 3 short',
      new CommandAPDU(0, 0xa4, 4, 0x0c, fromHex('A0000002471001')),
      '00a4040c07a0000002471001',
    ],
    ['case 1', new CommandAPDU(0, 0x84, 0, 0), '00840000'],
    ['Ne 256 without data', new CommandAPDU(0, 0xb0, 0, 0, undefined, 256), '00b0000000'],
    ['empty data is no Lc', new CommandAPDU(0, 0xb0, 0, 0, new Uint8Array(0), 4), '00b0000004'],
  ])('%s', (_name, apdu, expected) => {
    expect(hex(apdu.toBytes())).toBe(expected);
  });

  // The rows sit on both sides of the switch at 256 data bytes and Ne 256. 300 bytes give Lc 00 01
  // 2c, and Ne 256 then takes the two bytes 01 00; without data, an extended Le has three bytes,
  // as in 00 01 01 for 257.
  test.each([
    ['255 data bytes and Ne 256 stay short', 255, 256, 'ff', '00'],
    ['256 data bytes and Ne 0 go extended', 256, 0, '000100', ''],
    ['no data and Ne 65 536', 0, 65_536, '', '000000'],
    ['no data and Ne 257', 0, 257, '', '000101'],
    ['300 data bytes and Ne 256', 300, 256, '00012c', '0100'],
  ])('%s', (_name, nc, ne, lc, le) => {
    const data = nc === 0 ? undefined : bytes(nc);
    const encoded = hex(new CommandAPDU(0x0c, 0x82, 1, 2, data, ne).toBytes());
    expect(encoded).toBe(`0c820102${lc}${'ab'.repeat(nc)}${le}`);
  });
});

describe('CommandAPDU validation', () => {
  const build = (field: string, value: number): CommandAPDU => {
    // The computed key overrides one entry while the rest stay at the valid value 0, so only the
    // named field can cause the error.
    const args = { cla: 0, ins: 0, p1: 0, p2: 0, ne: 0, [field]: value };
    return new CommandAPDU(args.cla, args.ins, args.p1, args.p2, undefined, args.ne);
  };

  test.each([
    ['cla', 256],
    ['ins', -1],
    ['p1', 0x100],
    ['p2', 1.5],
    ['ne', 65_537],
  ])('%s = %p is refused', (field, value) => {
    expect(() => build(field, value)).toThrow(
      expect.objectContaining({ parameterName: field, message: 'Command APDU invalid parameter value' }),
    );
  });

  test('data of 65 536 bytes is refused, 65 535 accepted', () => {
    expect(() => new CommandAPDU(0, 0, 0, 0, bytes(65_536))).toThrow(ArgumentError);
    // The sum is header, extended Lc and data. Ne defaults to 0, so no Le bytes are added.
    expect(new CommandAPDU(0, 0, 0, 0, bytes(65_535)).toBytes()).toHaveLength(4 + 3 + 65_535);
  });

  test('setters validate after construction', () => {
    const apdu = new CommandAPDU(0, 0xb0, 0, 0);
    apdu.cla = 0x0c;
    // The refused assignment must not disturb the object: the header read afterwards still holds
    // the class byte set before it.
    expect(() => (apdu.ne = -1)).toThrow(ArgumentError);
    expect(hex(apdu.rawHeader)).toBe('0cb00000');
  });

  test('text form', () => {
    // Header bytes print as upper-case hex, data as lower-case hex and both lengths as decimal
    // numbers. Le shows the requested count, so 256 does not appear as its encoded 00.
    expect(new CommandAPDU(0, 0xa4, 4, 0x0c, fromHex('A000'), 0).toString()).toBe(
      'C-APDU(CLA:00 INS:A4 P1:04 P2:0C Le:0 Lc:2 Data:a000)',
    );
    expect(new CommandAPDU(0, 0xb0, 0, 0, undefined, 256).toString()).toBe(
      'C-APDU(CLA:00 INS:B0 P1:00 P2:00 Le:256 Lc:0 Data:null)',
    );
  });
});

describe('ResponseAPDU.fromBytes', () => {
  // The last two bytes are the status word and whatever precedes them is data. With nothing before
  // them, data is undefined rather than an empty array.
  test.each([
    ['9000', undefined, 'sw=9000 data=null'],
    ['419000', '41', 'sw=9000 data=41'],
    ['01026282', '0102', 'sw=6282 data=0102'],
  ])('%s', (raw, data, text) => {
    const r = ResponseAPDU.fromBytes(fromHex(raw));
    expect(r.data === undefined ? undefined : hex(r.data)).toBe(data);
    expect(r.toString()).toBe(text);
  });

  test('fewer than two bytes is refused', () => {
    expect(() => ResponseAPDU.fromBytes(fromHex('90'))).toThrow('Invalid raw response APDU length');
  });
});

describe('StatusWord', () => {
  // In the 6C and 61 rows the second byte is a number that goes into the text: 0x10 gives 16 and
  // 0x05 gives 5. 63CF has no description and falls back to the plain text form.
  test.each([
    [0x90, 0x00, 'Success'],
    [0x62, 0x82, 'End of file reached before reading Le bytes'],
    [0x6a, 0x82, 'File not found'],
    [0x6b, 0x00, 'Wrong parameter(s) P1-P2'],
    [0x69, 0x82, 'Security status not satisfied'],
    [0x6c, 0x10, 'Wrong length (exact length: 16)'],
    [0x61, 0x05, '5 byte(s) are still available'],
    [0x63, 0xcf, 'sw=63CF'],
  ])('%i %i → %s', (sw1, sw2, description) => {
    expect(new StatusWord(sw1, sw2).description).toBe(description);
  });

  test('equality, hash and text form', () => {
    // Offset 1 skips the leading 00. The hash joins the two bytes into one number, 0x6a82.
    const sw = StatusWord.fromBytes(fromHex('00 6A 82'), 1);
    expect(sw.equals(new StatusWord(0x6a, 0x82))).toBe(true);
    expect(sw.equals(new StatusWord(0x6a, 0x83))).toBe(false);
    expect(sw.hashCode).toBe(0x6a82);
    expect(StatusWord.success.toString()).toBe('sw=9000');
  });

  // One byte can never hold a status word, so data is blamed. Two bytes could, but from offset 1
  // just one remains, so offset is blamed.
  test.each([
    [fromHex('90'), 0, 'data', 'Argument length too small'],
    [fromHex('9000'), 1, 'offset', 'Argument out of bounds'],
  ])('fromBytes(%p, %i) is refused', (raw, offset, parameterName, message) => {
    expect(() => StatusWord.fromBytes(raw, offset)).toThrow(
      expect.objectContaining({ parameterName, message }),
    );
  });
});

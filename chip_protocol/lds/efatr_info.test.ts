/*
 * Checks how a card's announcement of extended length APDUs is decoded from its two sources, the
 * historical bytes and EF.ATR/INFO. Hand-written byte strings come first and pin the bit tests,
 * the length limits and the handling of cut-off data. The virtual card is then read through the
 * same decoders, so that what it announces and what the reader understands cannot drift apart.
 */
import { fromHex } from '../extension/hex';
import { TestCard, type TestCardOptions } from '../../testing/virtual_card';
import { cardCapabilitiesFromHistoricalBytes, EfAtrInfo } from './efatr_info';

describe('card capabilities in the historical bytes', () => {
  // The third value byte decides: 0x40 sets the first flag, and 0x60 is 0x40 plus 0x20, so it sets
  // both. In the row with capabilities inside the status bytes, seven bytes less three put the end
  // at 4; the object starting at 3 would run to 7, so the result is undefined and not a pair of
  // false flags.
  test.each<[string, string, object | undefined]>([
    [
      'compact-TLV, extended Lc/Le',
      '80 73 00 00 40',
      { extendedLength: true, extendedLengthInfoInAtrInfo: false },
    ],
    [
      'with the information in EF.ATR/INFO',
      '80 73 00 00 60',
      { extendedLength: true, extendedLengthInfoInAtrInfo: true },
    ],
    [
      'after another object',
      '80 31 80 73 00 00 00',
      { extendedLength: false, extendedLengthInfoInAtrInfo: false },
    ],
    [
      'category 00: the last three bytes are status',
      '00 73 00 00 40 00 90 00',
      { extendedLength: true, extendedLengthInfoInAtrInfo: false },
    ],
    ['category 00: capabilities inside the status bytes are not read', '00 31 80 73 00 90 00', undefined],
    ['no card capabilities', '80 31 80', undefined],
    ['a proprietary category', '3B 73 00 00 40', undefined],
    ['an object longer than the bytes', '80 73 00 00', undefined],
    ['empty', '', undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(cardCapabilitiesFromHistoricalBytes(fromHex(bytes.replaceAll(' ', '')))).toEqual(expected);
  });
});

describe('EF.ATR/INFO', () => {
  // Either object is enough for extended length support, but only 7F66 gives limits, as big-endian
  // integers: 0400 is 1024. A cut-off object keeps what was read before it, so the 47 object still
  // counts.
  test.each<[string, string, boolean, object | undefined]>([
    [
      'extended length information',
      '7F66 08 0202FFFF 02020400',
      true,
      { maxCommandLength: 0xffff, maxResponseLength: 0x400 },
    ],
    ['card capabilities only', '47 03 000040', true, undefined],
    ['capabilities without extended length', '47 03 000000', false, undefined],
    [
      'other objects around it, then padding',
      '46 02 0102 7F66 07 02020100 0201FF 00 00',
      true,
      { maxCommandLength: 0x100, maxResponseLength: 0xff },
    ],
    ['a truncated object ends the walk', '47 03 000040 7F66 08 0202', true, undefined],
    ['nothing known', '5F52 02 0102', false, undefined],
  ])('%s', (_name, bytes, extended, lengths) => {
    const info = EfAtrInfo.fromBytes(fromHex(bytes.replaceAll(' ', '')));
    expect(info.supportsExtendedLength).toBe(extended);
    expect(info.extendedLength).toEqual(lengths);
  });

  // The columns after the options are: whether the file exists, its response limit, and the flag
  // in the historical bytes that points to the file.
  test.each<[string, TestCardOptions, boolean, number | undefined, boolean | undefined]>([
    ['short APDUs only', {}, false, undefined, undefined],
    [
      'extended length in EF.ATR/INFO',
      { extendedLength: { maxResponseLength: 4000 } },
      true,
      4000,
      undefined,
    ],
    [
      'extended length in the historical bytes',
      { extendedLength: { announce: 'historicalBytes' } },
      false,
      undefined,
      false,
    ],
    ['announced in both', { extendedLength: { announce: 'both' } }, true, 0xffff, true],
    ['EF.ATR/INFO without extended length', { atrInfo: true }, true, undefined, undefined],
  ])(
    'the virtual card with %s says it the way the reader reads it',
    (_name, options, hasFile, maxResponse, infoInFile) => {
      const card = new TestCard(options);
      const file = card.fileContent('ATRInfo');
      expect(file !== undefined).toBe(hasFile);
      const info = file === undefined ? undefined : EfAtrInfo.fromBytes(file);
      expect(info?.extendedLength?.maxResponseLength).toBe(maxResponse);
      if (info !== undefined) expect(info.supportsExtendedLength).toBe(options.extendedLength !== undefined);
      const historical = card.historicalBytes;
      // Undefined stands for a card without historical bytes as well as for bytes without
      // capabilities, so those rows don't tell the two apart.
      expect(historical && cardCapabilitiesFromHistoricalBytes(historical)?.extendedLengthInfoInAtrInfo).toBe(
        infoInFile,
      );
    },
  );
});

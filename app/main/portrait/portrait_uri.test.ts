/*
 * Covers the way from portrait bytes to a data URI, first by stage and then as a whole: the BMP
 * writer, the JPEG 2000 decoder, and `portraitUri`, which chains them. Inputs are built in memory
 * by the fixture functions, whose pictures are uniformly grey, so pixel order is checked in the
 * BMP test with distinct colours. `readBmp` undoes `encodeBmp` and serves both the first and the
 * last group.
 */
import { encodeBmp } from './bmp';
import { decodeJpeg2000, isJpeg2000 } from './jpeg2000_decode';
import { emptyCodestream, jp2File } from './__support__/jpeg2000_fixture';
import { portraitUri } from './portrait_uri';
import { byteAt } from '../../../chip_protocol/extension/checked_index';

const decodeBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/** Width, height and top-to-bottom RGB pixels of a 24-bit BMP. */
function readBmp(bytes: Uint8Array): { width: number; height: number; rgb: number[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  expect([bytes[0], bytes[1]]).toEqual([0x42, 0x4d]);
  expect(view.getUint32(2, true)).toBe(bytes.length);
  expect(view.getUint16(28, true)).toBe(24);
  const offset = view.getUint32(10, true);
  const width = view.getInt32(18, true);
  const height = view.getInt32(22, true);
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const rgb: number[] = [];
  // Starts at the last stored row because a positive height means bottom-up storage; the pushes
  // below swap blue and red back to RGB.
  for (let y = height - 1; y >= 0; y--) {
    for (let x = 0; x < width; x++) {
      const at = offset + y * rowSize + x * 3;
      rgb.push(byteAt(bytes, at + 2), byteAt(bytes, at + 1), byteAt(bytes, at));
    }
  }
  return { width, height, rgb };
}

describe('encodeBmp', () => {
  test('stores rows bottom-up in BGR order, each padded to four bytes', () => {
    // 3 × 2: red, green, blue over white, black, grey; a row is 9 bytes padded to 12.
    const pixels = [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128];
    const bmp = encodeBmp(3, 2, new Uint8Array(pixels));
    expect(bmp.length).toBe(54 + 2 * 12);
    expect(Array.from(bmp.subarray(54, 57))).toEqual([255, 255, 255]); // bottom row first
    // The top row is stored second, at 54 + 12 = 66.
    expect(Array.from(bmp.subarray(66, 69))).toEqual([0, 0, 255]); // red, as B G R
    expect(readBmp(bmp)).toEqual({ width: 3, height: 2, rgb: pixels });
  });

  test('refuses pixels that do not match the size', () => {
    expect(() => encodeBmp(2, 2, new Uint8Array(11))).toThrow(RangeError);
  });
});

describe('decodeJpeg2000', () => {
  test.each([
    [
      'a bare codestream, 3 components in 2 tiles',
      emptyCodestream({ width: 3, height: 2, components: 3, tile: { width: 2, height: 2 } }),
      3,
      2,
    ],
    ['a JP2 file, one grey component', jp2File({ width: 5, height: 4, components: 1 }), 5, 4],
    [
      'a JP2 file, 3 components in 4 tiles',
      jp2File({ width: 4, height: 4, components: 3, tile: { width: 2, height: 2 } }),
      4,
      4,
    ],
  ])('%s decodes to the mid-grey picture it codes', (_label, bytes, width, height) => {
    expect(isJpeg2000(bytes)).toBe(true);
    const image = decodeJpeg2000(bytes);
    expect(image).toMatchObject({ width, height });
    // Every sample is 128 because the empty code-blocks leave only the level shift; a tile left
    // out by the assembly would show as zeros.
    expect(Array.from(image!.rgb)).toEqual(new Array(width * height * 3).fill(128));
  });

  const valid = emptyCodestream({ width: 3, height: 2, components: 3 });
  const huge = emptyCodestream({ width: 3, height: 2, components: 1 });
  // Xsiz starts at byte 8, after SOC, the SIZ marker, Lsiz and Rsiz at two bytes each.
  new DataView(huge.buffer).setUint32(8, 100_000); // Xsiz
  // The cases stop at different points. Twenty bytes are fewer than the 26 the size lookup needs;
  // the second cut leaves a valid size but ends inside the tile-part header; the noise gives equal
  // extent and offset, so a width of 0; 100 000 exceeds the limit of 4096 a side.
  test.each([
    ['cut inside the SIZ segment', valid.subarray(0, 20)],
    ['cut after the main header', valid.subarray(0, valid.length - 10)],
    ['signature followed by noise', Uint8Array.from([0xff, 0x4f, 0xff, 0x51, ...new Array(60).fill(0xa5)])],
    ['a declared width of 100 000 pixels', huge],
  ])('%s gives no picture', (_label, bytes) => {
    expect(decodeJpeg2000(bytes)).toBeUndefined();
  });
});

describe('portraitUri', () => {
  test('a JPEG is handed over unchanged as a data URI', () => {
    // Not a complete picture: `portraitUri` looks at the first three bytes only and never decodes
    // a JPEG.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const uri = portraitUri(jpeg)!;
    expect(uri.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(decodeBase64(uri.slice('data:image/jpeg;base64,'.length))).toEqual(jpeg);
  });

  test('a JPEG 2000 portrait becomes a BMP of its pixels', () => {
    const uri = portraitUri(jp2File({ width: 2, height: 3, components: 3 }))!;
    expect(uri.startsWith('data:image/bmp;base64,')).toBe(true);
    expect(readBmp(decodeBase64(uri.slice('data:image/bmp;base64,'.length)))).toEqual({
      width: 2,
      height: 3,
      rgb: new Array(18).fill(128),
    });
  });

  // The garbage matches neither format, while the last case passes `isJpeg2000` by its first four
  // bytes and is turned down only by the decoder.
  test.each([
    ['absent', undefined],
    ['empty', new Uint8Array(0)],
    ['garbage', Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a])],
    ['an undecodable JPEG 2000', Uint8Array.from([0xff, 0x4f, 0xff, 0x51, 0, 0])],
  ])('%s bytes give no URI', (_label, bytes) => {
    expect(portraitUri(bytes)).toBeUndefined();
  });
});

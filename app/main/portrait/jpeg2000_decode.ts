/** JPEG 2000 (JP2 file or bare codestream) decoded in JavaScript into RGB pixels. */
import { JpxImage } from 'jpeg2000';
import { byteAt } from '../../../chip_protocol/extension/checked_index';

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Rows top to bottom, three bytes a pixel. */
  readonly rgb: Uint8Array;
}

/** Larger pictures are refused before decoding: a portrait is a few hundred pixels a side. */
const MAX_SIDE = 4096;

const JP2_SIGNATURE = [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
const CODESTREAM_START = [0xff, 0x4f, 0xff, 0x51]; // SOC then SIZ

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

export function isJpeg2000(bytes: Uint8Array): boolean {
  return startsWith(bytes, JP2_SIGNATURE) || startsWith(bytes, CODESTREAM_START);
}

/** Image size from the SIZ segment, wherever the codestream starts; undefined when there is none. */
function declaredSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  for (let i = 0; i + 4 + 22 <= bytes.length; i++) {
    if (!startsWith(bytes, CODESTREAM_START, i)) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset + i + 4);
    // Lsiz(2) Rsiz(2) Xsiz(4) Ysiz(4) XOsiz(4) YOsiz(4)
    const width = view.getUint32(4) - view.getUint32(12);
    const height = view.getUint32(8) - view.getUint32(16);
    return { width, height };
  }
  return undefined;
}

/** A copy of the bytes with the reads the decoder expects of its input (it was written against Node's Buffer). */
function decoderBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  const checked = (offset: number, size: number): number => {
    if (offset < 0 || offset + size > copy.length)
      throw new RangeError('read beyond the end of the image data');
    return offset;
  };
  return Object.assign(copy, {
    readInt8: (offset: number) => view.getInt8(checked(offset, 1)),
    readUInt16BE: (offset: number) => view.getUint16(checked(offset, 2)),
    readUInt32BE: (offset: number) => view.getUint32(checked(offset, 4)),
  });
}

/** Tiles of interleaved components placed into one RGB picture (grey is repeated, alpha dropped). */
function assemble(image: JpxImage): RgbImage {
  const { width, height, componentsCount: count } = image;
  const rgb = new Uint8Array(width * height * 3);
  for (const tile of image.tiles) {
    for (let y = 0; y < tile.height; y++) {
      for (let x = 0; x < tile.width; x++) {
        const source = (y * tile.width + x) * count;
        const target = ((tile.top + y) * width + tile.left + x) * 3;
        for (let c = 0; c < 3; c++) rgb[target + c] = byteAt(tile.items, source + (count >= 3 ? c : 0));
      }
    }
  }
  return { width, height, rgb };
}

/** The decoded picture, or undefined when the bytes are not a decodable JPEG 2000 image. */
export function decodeJpeg2000(bytes: Uint8Array): RgbImage | undefined {
  const size = declaredSize(bytes);
  if (size === undefined) return undefined;
  if (size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE) return undefined;
  const image = new JpxImage();
  try {
    image.parse(decoderBytes(bytes));
  } catch (e) {
    // The decoder signals malformed data with plain errors of several kinds; all mean "not decodable".
    if (e instanceof Error) return undefined;
    throw e;
  }
  if (image.width !== size.width || image.height !== size.height || image.tiles.length === 0)
    return undefined;
  return assemble(image);
}

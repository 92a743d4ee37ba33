import { byteAt } from '../../../chip_protocol/extension/checked_index';
/** 24-bit uncompressed BMP from RGB pixels: every platform's image view shows it from a data URI. */

const FILE_HEADER = 14;
const INFO_HEADER = 40;

/** `rgb` holds width × height pixels, rows top to bottom, three bytes each. */
export function encodeBmp(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new RangeError('pixel count does not match the size');
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const offset = FILE_HEADER + INFO_HEADER;
  const bytes = new Uint8Array(offset + rowSize * height);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // "BM"
  bytes[1] = 0x4d;
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, INFO_HEADER, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true); // positive: rows stored bottom-up
  view.setUint16(26, 1, true); // planes
  view.setUint16(28, 24, true); // bits per pixel
  view.setUint32(34, rowSize * height, true);
  view.setInt32(38, 2835, true); // 72 dpi
  view.setInt32(42, 2835, true);
  for (let y = 0; y < height; y++) {
    const row = offset + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const source = (y * width + x) * 3;
      bytes[row + x * 3] = byteAt(rgb, source + 2);
      bytes[row + x * 3 + 1] = byteAt(rgb, source + 1);
      bytes[row + x * 3 + 2] = byteAt(rgb, source);
    }
  }
  return bytes;
}

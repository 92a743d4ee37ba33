/** QR codes drawn into RGBA pixels, for the QR benchmark and the decoding tests (needs the qrcode dev package). */
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import type { RgbaPicture } from '../../app/platform/barcode_scanner/zxing_qr_decoder';

export interface PlacedQr {
  readonly text: string;
  /** Top-left corner of the symbol (without quiet zone), in pixels. */
  readonly left: number;
  readonly top: number;
  /** Pixels per module. */
  readonly scale: number;
}

/** A white picture of the given size with the codes drawn black on it. */
export function drawQrPicture(width: number, height: number, codes: readonly PlacedQr[]): RgbaPicture {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const code of codes) {
    const modules = QRCode.create(code.text, { errorCorrectionLevel: 'M' }).modules;
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < code.scale; y++) {
          const offset = ((code.top + row * code.scale + y) * width + code.left + col * code.scale) * 4;
          for (let x = 0; x < code.scale * 4; x += 4) data.fill(0, offset + x, offset + x + 3);
        }
      }
    }
  }
  return { data, width, height };
}

/** The reader's .wasm bytes from the installed package. */
export function zxingReaderWasmFromNodeModules(): ArrayBuffer {
  const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

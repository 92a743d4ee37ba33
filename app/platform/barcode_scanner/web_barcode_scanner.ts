/** Browser barcode scanner: the picture is drawn into pixels and read by ZXing (QR only). */
import type { BarcodeScanner, PicturePath } from '../types';
import { BarcodeScannerError } from './barcode_scanner_error';
import {
  decodeQrTexts,
  prepareZxingReader,
  type RgbaPicture,
  type ZxingWasmSource,
} from './zxing_qr_decoder';

/** The reader's .wasm as copied into the web build by scripts/copy-web-assets.js. */
export const ZXING_READER_WASM = { url: '/zxing/zxing_reader.wasm' } as const satisfies ZxingWasmSource;

export type PictureReader = (path: PicturePath) => Promise<RgbaPicture>;

function drawingContext(
  width: number,
  height: number,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height).getContext('2d');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d');
}

/** Loads a picture (object URL or any fetchable URL) and returns its pixels. */
export async function readBrowserPicture(path: PicturePath): Promise<RgbaPicture> {
  const response = await fetch(path);
  if (!response.ok) throw new BarcodeScannerError(`Picture not readable: HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  try {
    const context = drawingContext(bitmap.width, bitmap.height);
    if (context === null) throw new BarcodeScannerError('No 2D canvas context');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export class WebBarcodeScanner implements BarcodeScanner {
  private closed = false;

  constructor(
    private readonly readPicture: PictureReader = readBrowserPicture,
    wasm: ZxingWasmSource = ZXING_READER_WASM,
  ) {
    prepareZxingReader(wasm);
  }

  async processImage(path: PicturePath): Promise<(string | undefined)[]> {
    if (this.closed) throw new BarcodeScannerError('The barcode scanner is closed');
    try {
      return await decodeQrTexts(await this.readPicture(path));
    } catch (e) {
      // Fetch, image decoding and the wasm reader fail with assorted DOM and runtime errors.
      throw BarcodeScannerError.wrap(e);
    }
  }

  /** The ZXing module is shared by every scanner and stays loaded. */
  async close(): Promise<void> {
    this.closed = true;
  }
}

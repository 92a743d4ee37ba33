/** QR decoding over ZXing compiled to WebAssembly (reader build). */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** RGBA pixels, four bytes per pixel, rows top to bottom (the layout of the DOM's ImageData). */
export interface RgbaPicture {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Where the reader's .wasm comes from: a URL served by our own build, or its bytes (Node). */
export type ZxingWasmSource = { readonly url: string } | { readonly binary: ArrayBuffer };

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], tryHarder: true };

let preparedSource: ZxingWasmSource | undefined;

/**
 * Must run before the first decode; never lets the library fall back to its CDN. Preparing the same
 * source again keeps the instantiated module.
 */
export function prepareZxingReader(source: ZxingWasmSource): void {
  if (preparedSource === source) return;
  preparedSource = source;
  if ('url' in source) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path),
      },
    });
  } else {
    prepareZXingModule({ overrides: { wasmBinary: source.binary } });
  }
}

/** Texts of the valid QR codes in the picture, in the order the reader reports them. */
export async function decodeQrTexts(picture: RgbaPicture): Promise<string[]> {
  const imageData = { data: picture.data, width: picture.width, height: picture.height } as ImageData;
  const results = await readBarcodes(imageData, QR_ONLY);
  return results.filter((result) => result.isValid).map((result) => result.text);
}

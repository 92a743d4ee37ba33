/** Android barcode scanner: ML Kit on the picture file, QR codes only. */
import BarcodeScanning, { BarcodeFormat } from '@react-native-ml-kit/barcode-scanning';
import type { BarcodeScanner, PicturePath } from '../types';
import { BarcodeScannerError } from './barcode_scanner_error';

/** ML Kit reads content URIs; a bare path from the camera becomes a file URI. */
export function pictureUri(path: PicturePath): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export class NativeBarcodeScanner implements BarcodeScanner {
  async processImage(path: PicturePath): Promise<(string | undefined)[]> {
    let barcodes;
    try {
      barcodes = await BarcodeScanning.scan(pictureUri(path));
    } catch (e) {
      // The native module rejects with plain errors.
      throw BarcodeScannerError.wrap(e);
    }
    return barcodes
      .filter((barcode) => barcode.format === BarcodeFormat.QR_CODE)
      .map((barcode) => barcode.value);
  }

  async close(): Promise<void> {
    // The module keeps no per-scanner resources.
  }
}

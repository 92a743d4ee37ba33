import { PlatformServiceError } from '../platform_service_error';

/** The barcode scanner could not read the picture or is closed. */
export class BarcodeScannerError extends PlatformServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BarcodeScannerError';
  }

  static wrap(e: unknown): BarcodeScannerError {
    return e instanceof BarcodeScannerError ? e : new BarcodeScannerError(String(e), { cause: e });
  }
}

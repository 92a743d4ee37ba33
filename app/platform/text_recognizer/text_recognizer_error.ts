import { PlatformServiceError } from '../platform_service_error';

/** The text recogniser could not read a picture. */
export class TextRecognizerError extends PlatformServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TextRecognizerError';
  }
}

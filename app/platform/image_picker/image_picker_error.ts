import { PlatformServiceError } from '../platform_service_error';

/** The gallery or the system camera could not deliver a picture. */
export class ImagePickerError extends PlatformServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImagePickerError';
  }
}

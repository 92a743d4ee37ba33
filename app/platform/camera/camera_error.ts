import { PlatformServiceError } from '../platform_service_error';

/** A failure of the camera service (no device, refused access, capture or control failed). */
export class CameraError extends PlatformServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
  }
}

import { PlatformServiceError } from '../platform_service_error';

/** A file operation failed or was refused. */
export class FileServiceError extends PlatformServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileServiceError';
  }
}

import { PlatformServiceError } from '../platform_service_error';

/** Failure of an HTTPS exchange: no answer in time, no connection, or an unreadable answer. */
export type HttpsFailureKind = 'connectTimeout' | 'responseTimeout' | 'connection' | 'malformedBody';

export class HttpsClientError extends PlatformServiceError {
  constructor(
    readonly kind: HttpsFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpsClientError';
  }
}

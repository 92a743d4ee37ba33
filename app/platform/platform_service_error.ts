/**
 * Base of every failure a platform service reports (camera, recognisers, pictures, files, HTTPS,
 * card readers, a service missing on this platform). Callers catch this kind and let anything else
 * — a programming error — pass on.
 */
export class PlatformServiceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformServiceError';
  }
}

export function isServiceFailure(e: unknown): e is PlatformServiceError {
  return e instanceof PlatformServiceError;
}

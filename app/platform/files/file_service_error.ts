/** A file operation failed or was refused. */
export class FileServiceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileServiceError';
  }
}

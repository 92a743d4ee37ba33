/** The text recogniser could not read a picture. */
export class TextRecognizerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TextRecognizerError';
  }
}

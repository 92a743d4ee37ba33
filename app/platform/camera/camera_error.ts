/** A failure of the camera service (no device, refused access, capture or control failed). */
export class CameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
  }
}

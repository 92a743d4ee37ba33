/** A camera that records what the screen asks of it; pictures, zoom range and failures are the test's. */
import type { CameraController, FlashMode, NormalisedPoint, PicturePath } from '../../app/platform/types';
import { deferred } from './deferred';

export interface FakeCameraOptions {
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly previewSize?: { readonly width: number; readonly height: number };
  /** Path of the n-th picture (1-based). */
  readonly picturePath?: (n: number) => PicturePath;
}

/**
 * Calls are recorded in plain arrays and flags that a test reads directly. The fail fields are
 * looked at on each call, so a test can set or clear them between calls.
 */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  readonly previewSize: { readonly width: number; readonly height: number };
  pictures = 0;
  readonly zoomCalls: number[] = [];
  readonly flashModes: FlashMode[] = [];
  readonly focusPoints: NormalisedPoint[] = [];
  readonly exposurePoints: NormalisedPoint[] = [];
  disposed = false;
  /** While set, each capture waits for the test to settle its entry in `heldPictures`. */
  holdPictures = false;
  /**
   * Entries stay here after they are settled, so the index follows the order of held captures, not
   * the picture number.
   */
  readonly heldPictures: ReturnType<typeof deferred<PicturePath>>[] = [];
  failInitialize: Error | undefined;
  failCapture: Error | undefined;
  failFlash: Error | undefined;
  private readonly minZoom: number;
  private readonly maxZoom: number;
  private readonly picturePath: (n: number) => PicturePath;

  constructor(options: FakeCameraOptions = {}) {
    // Without options the range is 1 to 1, a camera that cannot zoom.
    this.minZoom = options.minZoom ?? 1;
    this.maxZoom = options.maxZoom ?? 1;
    this.previewSize = options.previewSize ?? { width: 1280, height: 720 };
    this.picturePath = options.picturePath ?? ((n) => `still-${n}.jpg`);
  }

  async initialize(): Promise<void> {
    // A failure leaves isInitialized false, and a later call can succeed once the field is
    // cleared.
    if (this.failInitialize) throw this.failInitialize;
    this.isInitialized = true;
  }
  /**
   * A failing capture is rejected before the count, so it uses up no picture number. A held one is
   * counted at once, but its path is whatever the test resolves it with; picturePath is not asked.
   */
  takePicture(): Promise<PicturePath> {
    if (this.failCapture) return Promise.reject(this.failCapture);
    this.pictures++;
    if (!this.holdPictures) return Promise.resolve(this.picturePath(this.pictures));
    const held = deferred<PicturePath>();
    this.heldPictures.push(held);
    return held.promise;
  }
  async getMinZoomLevel(): Promise<number> {
    return this.minZoom;
  }
  async getMaxZoomLevel(): Promise<number> {
    return this.maxZoom;
  }
  async setZoomLevel(level: number): Promise<void> {
    this.zoomCalls.push(level);
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    // A refused mode is not recorded, so flashModes holds just the modes that took effect.
    if (this.failFlash) throw this.failFlash;
    this.flashModes.push(mode);
  }
  async setFocusPoint(point: NormalisedPoint): Promise<void> {
    this.focusPoints.push(point);
  }
  async setExposurePoint(point: NormalisedPoint): Promise<void> {
    this.exposurePoints.push(point);
  }
  async dispose(): Promise<void> {
    // Sets the flag alone: isInitialized keeps its value and the other methods go on working.
    this.disposed = true;
  }
}

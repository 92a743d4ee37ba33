/**
 * The still-capture loop both camera scanners run: list the cameras, take the back lens, ask for the
 * permission, open and start it, take stills on a timer, switch the torch, delete the pictures once
 * recognised, pick pictures from elsewhere, and release the camera. The scanners plug in their
 * recogniser and keep their own timings, texts and view.
 */
import { isServiceFailure } from '../platform/platform_service_error';
import type {
  CameraController,
  CameraOpenOptions,
  CameraPermission,
  CameraService,
  Clock,
  FileService,
  ImagePicker,
  PicturePath,
  TimerHandle,
} from '../platform/types';

/** How the camera start ended. */
export type CameraStart =
  | { readonly kind: 'ready'; readonly controller: CameraController }
  | { readonly kind: 'noCamera' }
  | { readonly kind: 'permissionRefused'; readonly permission: CameraPermission }
  /** The scanner was closed while the camera started. */
  | { readonly kind: 'closed' };

export type PictureSource = 'gallery' | 'systemCamera';

export interface StillCaptureDeps {
  readonly camera: CameraService;
  readonly imagePicker: ImagePicker;
  readonly files: FileService;
  readonly clock: Clock;
  readonly debugLog: (line: string) => void;
}

const PICKER_QUALITY = 100;

export class StillCaptureLoop {
  private _controller: CameraController | undefined;
  private _timer: TimerHandle = undefined;
  private _closed = false;
  private _pickerOpen = false;

  constructor(
    private readonly deps: StillCaptureDeps,
    private readonly openOptions: CameraOpenOptions,
    /** Told as soon as the camera is opened, before it has started: the preview mounts with it. */
    private readonly onOpened: (controller: CameraController) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get isPickerOpen(): boolean {
    return this._pickerOpen;
  }

  /** The back camera (or the first one), opened and started; service failures reach the caller. */
  async start(): Promise<CameraStart> {
    const { camera } = this.deps;
    const cameras = await camera.availableCameras();
    if (this._closed) return { kind: 'closed' };
    const chosen = cameras.find((c) => c.lensFacing === 'back') ?? cameras[0];
    if (chosen === undefined) return { kind: 'noCamera' };
    const permission = await camera.requestPermission();
    if (this._closed) return { kind: 'closed' };
    if (permission !== 'granted') return { kind: 'permissionRefused', permission };
    // A retried start replaces the camera opened before.
    this._release();
    const controller = camera.open(chosen, this.openOptions);
    this._controller = controller;
    this.onOpened(controller);
    await controller.initialize();
    if (this._closed) return { kind: 'closed' };
    return { kind: 'ready', controller };
  }

  /** Runs `capture` after `ms`, unless the loop was closed meanwhile; replaces a capture planned before. */
  schedule(ms: number, capture: () => void): void {
    this.cancel();
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = undefined;
      if (!this._closed) capture();
    }, ms);
  }

  cancel(): void {
    if (this._timer !== undefined) this.deps.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** A still from the started camera; undefined while there is none. */
  async takePicture(): Promise<PicturePath | undefined> {
    const controller = this._controller;
    if (controller === undefined || !controller.isInitialized) return undefined;
    return controller.takePicture();
  }

  async setTorch(on: boolean): Promise<void> {
    await this._controller?.setFlashMode(on ? 'torch' : 'off');
  }

  /**
   * A picture from the gallery or the system camera; the planned capture is cancelled first. Undefined
   * when the user cancelled, or when the scanner was closed meanwhile (the picture is then deleted).
   */
  async pickPicture(source: PictureSource): Promise<PicturePath | undefined> {
    const { imagePicker } = this.deps;
    this.cancel();
    this._pickerOpen = true;
    try {
      const options = { quality: PICKER_QUALITY };
      const path =
        source === 'gallery'
          ? await imagePicker.pickFromGallery(options)
          : await imagePicker.takeWithSystemCamera(options);
      if (path !== undefined && this._closed) {
        await this.deleteQuietly(path);
        return undefined;
      }
      return path;
    } finally {
      this._pickerOpen = false;
    }
  }

  /** Stills and picked copies are temporary; a failure to delete one is only logged. */
  async deleteQuietly(path: PicturePath): Promise<void> {
    try {
      await this.deps.files.deleteFile(path);
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this.deps.debugLog(`Delete error: ${String(e)}`);
    }
  }

  /** Recognises the picture with `recognise` and deletes it whatever the outcome. */
  async recogniseAndDelete<T>(path: PicturePath, recognise: (path: PicturePath) => Promise<T>): Promise<T> {
    try {
      return await recognise(path);
    } finally {
      await this.deleteQuietly(path);
    }
  }

  close(): void {
    this._closed = true;
    this.cancel();
    this._release();
  }

  private _release(): void {
    const controller = this._controller;
    this._controller = undefined;
    controller?.dispose().catch((e: unknown) => {
      if (!isServiceFailure(e)) throw e;
      this.deps.debugLog(`Camera release error: ${String(e)}`);
    });
  }
}

/*
 * Drives the QR scanning screen: it starts the camera, examines still pictures one after another
 * and, at the first usable code, starts an upload and opens the result. The state is one view
 * object, replaced by _update and passed to onChange; its isProcessing and hasScanned flags hold
 * back further captures. StillCaptureLoop supplies the camera, the capture timer and the closed
 * state that ends all later steps. initState comes first and dispose last. Expected service
 * failures end as status text or log lines, while other errors in the camera and picture steps are
 * thrown on.
 */
import { elementAt } from '../../chip_protocol/extension/checked_index';
import { StillCaptureLoop } from '../camera_capture/still_capture_loop';
import type {
  BarcodeScanner,
  CameraController,
  CameraService,
  Clock,
  Feedback,
  FileService,
  ImagePicker,
  PicturePath,
  TimerHandle,
} from '../platform/types';
import type { JsonMap } from './universal_qr_result';
import { firstQrText } from './qr_detection';
import { isServiceFailure } from '../platform/platform_service_error';
import type { QrTempUpload } from './qr_temp_upload';
import { UniversalQrResult, UniversalQrType } from './universal_qr_result';

export const FIRST_SCAN_MS = 400;
/**
 * Counted from the end of the previous capture, not from its start, so slow recognition lengthens
 * the rhythm.
 */
export const NEXT_SCAN_MS = 650;
export const AFTER_GALLERY_MS = 1200;
export const ZOOM_CYCLE_MS = 4000;
/**
 * The index advances before it is used, so the first automatic change goes to 1.5; the camera
 * already starts at the first level.
 */
export const ZOOM_CYCLE_LEVELS = [2.2, 1.5, 3.0, 2.0] as const;
export const ZOOM_PRESETS = [1.0, 2.0, 2.5, 3.5] as const;
export const PRESET_TOLERANCE = 0.25;
export const FOCUS_INDICATOR_MS = 1000;
export const OPEN_RESULT_MS = 350;
const START_ZOOM = 2.2;
const SMALLEST_CYCLE_STEP = 0.1;
const MAX_ZOOM_BOUNDS = [1.0, 8.0] as const;

export const STATUS_STARTING = 'Đang căn chỉnh camera...';
export const STATUS_READY = 'Đưa mã QR CCCD, GPLX hoặc mã bất kỳ vào khung hình';
export const STATUS_NO_CAMERA = 'Không tìm thấy máy ảnh trên thiết bị.';
export const STATUS_GALLERY = 'Đang nhận diện mã QR từ thư viện ảnh...';
/** The picked picture has been examined and holds no usable code: the in-progress text would lie. */
export const STATUS_GALLERY_NO_CODE = 'Không tìm thấy mã QR trong ảnh đã chọn.';
/** The shutter's capture holds no usable code (automatic captures stay silent). */
export const STATUS_SHUTTER_NO_CODE = 'Không thấy mã QR trong khung hình. Hãy thử lại.';
export const STATUS_NO_PERMISSION =
  'Lỗi máy ảnh: Chưa được cấp quyền dùng camera. Hãy cho phép camera trong Cài đặt của máy (hoặc của trình duyệt); chọn ảnh từ thư viện vẫn dùng được.';

/**
 * When low is above high, high wins, because the upper limit is applied last.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * 'failed' is kept apart from 'noCode' so that the shutter message appears only after a picture
 * was really examined.
 */
type ImageOutcome = 'accepted' | 'noCode' | 'failed';

/**
 * The preset to highlight for a zoom level: the nearest one within the tolerance, or none. One at most,
 * whichever control (preset, slider, pinch, automatic cycle) set the zoom.
 */
export function selectedPreset(zoom: number): number | undefined {
  let best: number | undefined;
  for (const level of ZOOM_PRESETS) {
    const distance = Math.abs(zoom - level);
    // The strict comparison keeps the lower preset on a tie: 2.25 is 0.25 away from both 2.0 and
    // 2.5 and selects 2.0. A zoom of 2.8 is 0.3 from its nearest preset and selects none.
    if (distance <= PRESET_TOLERANCE && (best === undefined || distance < Math.abs(zoom - best)))
      best = level;
  }
  return best;
}

/** What the screen draws; a new object after every change. */
export interface QrScannerView {
  readonly cameraController?: CameraController;
  readonly isCameraReady: boolean;
  readonly isProcessing: boolean;
  readonly isFlashOn: boolean;
  readonly hasScanned: boolean;
  readonly statusText: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly currentZoom: number;
  readonly autoZoomEnabled: boolean;
  readonly focusPoint?: { readonly x: number; readonly y: number };
  /** No camera to use (none found, permission refused, or it failed to start): the gallery serves. */
  readonly cameraUnavailable: boolean;
}

/**
 * The zoom values here stay in force for whatever _setUpZoom cannot read.
 */
export const INITIAL_VIEW: QrScannerView = {
  isCameraReady: false,
  isProcessing: false,
  isFlashOn: false,
  hasScanned: false,
  statusText: STATUS_STARTING,
  minZoom: 1.0,
  maxZoom: 5.0,
  currentZoom: 2.2,
  autoZoomEnabled: true,
  cameraUnavailable: false,
};

export interface QrScannerDeps {
  readonly camera: CameraService;
  readonly barcodeScanner: BarcodeScanner;
  readonly imagePicker: ImagePicker;
  readonly files: FileService;
  readonly clock: Clock;
  readonly feedback: Feedback;
  /** Starts the background upload of a scan; never waited for. */
  readonly startUpload: (payload: JsonMap) => QrTempUpload;
  /** Replaces the scanner by the result screen. */
  readonly openResult: (result: UniversalQrResult, upload: QrTempUpload) => void;
  /** Logical size of the whole screen. */
  readonly screenSize: () => { readonly width: number; readonly height: number };
  readonly debugLog: (line: string) => void;
}

function statusOf(result: UniversalQrResult): string {
  switch (result.type) {
    case UniversalQrType.cccd:
      return `Đã quét CCCD: ${result.cccdData?.cccdNumber ?? ''}`;
    case UniversalQrType.gplx:
      return `Đã quét GPLX: ${result.gplxData?.licenceNumber ?? ''}`;
    case UniversalQrType.url:
      return 'Đã quét Liên kết Website';
    case UniversalQrType.text:
      return 'Đã quét nội dung văn bản';
  }
}

/**
 * The QR scanner's state and behaviour: camera start-up, the capture loop on still pictures, the zoom
 * cycle, manual zoom, focus, torch, gallery and acceptance. Every step after a wait first checks that
 * the screen is still shown (`_disposed`).
 */
export class QrScannerController {
  private view: QrScannerView = INITIAL_VIEW;
  private _zoomCycleIndex = 0;
  private _zoomTimer?: TimerHandle;
  private _focusTimer?: TimerHandle;
  private _resultTimer?: TimerHandle;
  private readonly _loop: StillCaptureLoop;

  constructor(
    private readonly deps: QrScannerDeps,
    private readonly onChange: (view: QrScannerView) => void,
  ) {
    this._loop = new StillCaptureLoop(deps, { resolution: 'veryHigh', enableAudio: false }, (controller) =>
      this._update({ cameraController: controller }),
    );
  }

  /**
   * There is no separate flag: closing the loop in dispose is what ends the controller.
   */
  private get _disposed(): boolean {
    return this._loop.closed;
  }

  /**
   * A key given as undefined overwrites the old value, which is how the focus point is cleared; a
   * key left out keeps it.
   */
  private _update(change: Partial<QrScannerView>): void {
    this.view = { ...this.view, ...change };
    this.onChange(this.view);
  }

  initState(): void {
    void this._initCamera();
  }

  async _initCamera(): Promise<void> {
    try {
      const start = await this._loop.start();
      if (start.kind === 'closed') return;
      if (start.kind === 'noCamera') {
        this._update({ statusText: STATUS_NO_CAMERA, cameraUnavailable: true });
        return;
      }
      if (start.kind === 'permissionRefused') {
        this._update({ statusText: STATUS_NO_PERMISSION, cameraUnavailable: true });
        return;
      }
      // Comes before isCameraReady is set, so the zoom cycle, pinch and focus taps do nothing
      // until the range is settled.
      await this._setUpZoom(start.controller);
      if (this._disposed) return;
      this._update({ isCameraReady: true, statusText: STATUS_READY });
      this._startAutoZoomCycle();
      this._scheduleNextScan(FIRST_SCAN_MS);
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      if (!this._disposed)
        this._update({ statusText: `Lỗi máy ảnh: ${String(error)}`, cameraUnavailable: true });
    }
  }

  /** Reads the zoom range and sets the start zoom; values not read keep their defaults. */
  private async _setUpZoom(controller: CameraController): Promise<void> {
    try {
      // Each limit is published once it is known, so a failure on the maximum still keeps the
      // minimum.
      const minZoom = await controller.getMinZoomLevel();
      this._update({ minZoom });
      // A reported maximum of 10 is cut to 8. With a maximum of 2.0 the start zoom of 2.2 becomes
      // 2.0.
      const maxZoom = clamp(await controller.getMaxZoomLevel(), ...MAX_ZOOM_BOUNDS);
      const currentZoom = clamp(START_ZOOM, minZoom, maxZoom);
      this._update({ maxZoom, currentZoom });
      await controller.setZoomLevel(currentZoom);
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      // The defaults serve; the camera still works without the zoom set-up.
      this.deps.debugLog(`Zoom setup error: ${String(error)}`);
    }
  }

  _startAutoZoomCycle(): void {
    const { clock } = this.deps;
    // Clearing an earlier timer first keeps a second start from running two cycles at once.
    if (this._zoomTimer !== undefined) clock.clearInterval(this._zoomTimer);
    this._zoomTimer = clock.setInterval(() => this._zoomTick(), ZOOM_CYCLE_MS);
  }

  private _zoomTick(): void {
    const v = this.view;
    // A tick that is held back returns before the index moves, so the cycle later resumes with the
    // level it had not yet shown.
    if (!v.isCameraReady || !v.autoZoomEnabled || v.isProcessing || v.hasScanned || this._disposed) return;
    this._zoomCycleIndex = (this._zoomCycleIndex + 1) % ZOOM_CYCLE_LEVELS.length;
    const level = clamp(elementAt(ZOOM_CYCLE_LEVELS, this._zoomCycleIndex), v.minZoom, v.maxZoom);
    // Spares the camera a call when clamping leaves nothing to change: level 3.0 on a camera
    // limited to 2.0 gives 2.0, which may be the current zoom.
    if (Math.abs(level - v.currentZoom) > SMALLEST_CYCLE_STEP) void this._setZoom(level);
  }

  _scheduleNextScan(ms: number): void {
    this._loop.schedule(ms, () => {
      // The flags are read when the timer fires, not when it is set. A turn skipped during
      // processing is not repeated here, because the capture or gallery pick in progress schedules
      // the next one when it ends.
      const v = this.view;
      if (v.isCameraReady && !v.isProcessing && !v.hasScanned) void this._scanFromCamera();
    });
  }

  /** One capture; `manual` for the shutter button, which says so when the picture holds no code. */
  async _scanFromCamera(manual = false): Promise<void> {
    const controller = this.view.cameraController;
    if (
      controller === undefined ||
      !controller.isInitialized ||
      this.view.isProcessing ||
      this.view.hasScanned
    ) {
      return;
    }
    // Set before the first wait, so a shutter press during an automatic capture, or the reverse,
    // stops at the check above.
    this._update({ isProcessing: true });
    // Stays 'failed' when no path comes back or the capture throws, so the shutter then does not
    // claim that the picture held no code.
    let outcome: ImageOutcome = 'failed';
    try {
      const path = await this._loop.takePicture();
      if (path !== undefined) outcome = await this._processImage(path);
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      this.deps.debugLog(`QR Capture error: ${String(error)}`);
    }
    // After an accepted code nothing is reset or scheduled: isProcessing stays true and the chain
    // of captures ends here.
    if (!this._disposed && !this.view.hasScanned) {
      this._update({
        isProcessing: false,
        ...(manual && outcome === 'noCode' ? { statusText: STATUS_SHUTTER_NO_CODE } : {}),
      });
      this._scheduleNextScan(NEXT_SCAN_MS);
    }
  }

  /** Looks for a code in the picture: accepted, none in it, or the detection failed (logged). */
  async _processImage(path: PicturePath): Promise<ImageOutcome> {
    try {
      const texts = await this._loop.recogniseAndDelete(path, (picture) =>
        this.deps.barcodeScanner.processImage(picture),
      );
      const text = firstQrText(texts);
      if (text === undefined) return 'noCode';
      // A CCCD code holds most of the chip's access data: the console gets it without digits.
      this.deps.debugLog(`Đã quét được mã QR: ${text.replace(/\d/g, '•')}`);
      const result = UniversalQrResult.parse(text, this.deps.clock);
      // When the screen closed during recognition the result is dropped, although the outcome
      // still reads 'accepted'; callers check _disposed themselves.
      if (!this._disposed) this._onScanSuccess(result);
      return 'accepted';
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      this.deps.debugLog(`QR Processing error: ${String(error)}`);
      return 'failed';
    }
  }

  _onScanSuccess(result: UniversalQrResult): void {
    const { clock, feedback } = this.deps;
    // The capture timer and the zoom cycle stop first, so neither acts during the short wait
    // before the result opens.
    this._loop.cancel();
    if (this._zoomTimer !== undefined) clock.clearInterval(this._zoomTimer);
    this._zoomTimer = undefined;
    // Both signals start at once and nobody waits for them; a failure of either is only logged and
    // cannot hold up the result.
    for (const signal of [feedback.heavyImpact(), feedback.playClickSound()]) {
      signal.catch((error: unknown) => this.deps.debugLog(`Feedback error: ${String(error)}`));
    }
    this._update({ hasScanned: true, statusText: statusOf(result) });
    // The upload starts before the wait, and its handle goes to the result screen along with the
    // result.
    const upload = this.deps.startUpload(result.toUploadPayload());
    this._resultTimer = clock.setTimeout(() => {
      this._resultTimer = undefined;
      if (!this._disposed) this.deps.openResult(result, upload);
    }, OPEN_RESULT_MS);
  }

  async _setZoom(level: number): Promise<void> {
    const { cameraController: controller, isCameraReady, minZoom, maxZoom } = this.view;
    if (controller === undefined || !isCameraReady) return;
    // Clamping here lets the slider, the presets and the pinch pass levels outside the camera's
    // range.
    const zoom = clamp(level, minZoom, maxZoom);
    try {
      await controller.setZoomLevel(zoom);
      // The view changes only after the camera has taken the level, so a failed call leaves the
      // old value on show.
      if (!this._disposed) this._update({ currentZoom: zoom });
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      this.deps.debugLog(`Set zoom error: ${String(error)}`);
    }
  }

  /** A preset or the slider: manual zoom switches the automatic cycle off. */
  setManualZoom(level: number): void {
    // Only the flag changes: the cycle timer keeps running and its ticks do nothing until
    // toggleAutoZoom sets the flag again. This holds even while the camera is not ready and the
    // level itself is ignored.
    this._update({ autoZoomEnabled: false });
    void this._setZoom(level);
  }

  toggleAutoZoom(): void {
    this._update({ autoZoomEnabled: !this.view.autoZoomEnabled });
  }

  onPinch(factor: number): void {
    // The factor is relative to the zoom in the view: 1.5 at zoom 2.2 asks for 3.3, which _setZoom
    // then limits.
    if (factor !== 1) void this._setZoom(this.view.currentZoom * factor);
  }

  _onTapToFocus(position: { x: number; y: number }): void {
    const { cameraController: controller, isCameraReady } = this.view;
    if (controller === undefined || !isCameraReady) return;
    const { clock, screenSize } = this.deps;
    this._update({ focusPoint: position });
    // Without this, the timer of an earlier tap would remove the new indicator before its full
    // second had passed.
    if (this._focusTimer !== undefined) clock.clearTimeout(this._focusTimer);
    this._focusTimer = clock.setTimeout(() => {
      this._focusTimer = undefined;
      if (!this._disposed) this._update({ focusPoint: undefined });
    }, FOCUS_INDICATOR_MS);
    const { width, height } = screenSize();
    // The camera gets fractions of the screen while the view keeps the raw position: a tap at
    // (100, 600) on a 400 by 800 screen becomes (0.25, 0.75).
    const point = { x: clamp(position.x / width, 0, 1), y: clamp(position.y / height, 0, 1) };
    const report = (error: unknown) => {
      if (!isServiceFailure(error)) throw error;
      this.deps.debugLog(`Focus point error: ${String(error)}`);
    };
    // Focus and exposure are set independently, so a camera that refuses one can still take the
    // other.
    controller.setFocusPoint(point).catch(report);
    controller.setExposurePoint(point).catch(report);
  }

  async _toggleFlash(): Promise<void> {
    const { cameraController: controller, isCameraReady, isFlashOn } = this.view;
    if (controller === undefined || !isCameraReady) return;
    try {
      await this._loop.setTorch(!isFlashOn);
      // Flipped only once the torch call has succeeded, so the button does not show a light that
      // failed to switch.
      if (!this._disposed) this._update({ isFlashOn: !isFlashOn });
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      this.deps.debugLog(`Flash error: ${String(error)}`);
    }
  }

  async _pickFromGallery(): Promise<void> {
    try {
      const path = await this._loop.pickPicture('gallery');
      if (path !== undefined && !this._disposed) {
        // Marking the view as processing holds back automatic captures and zoom steps while the
        // picked picture is examined.
        this._update({ isProcessing: true, statusText: STATUS_GALLERY });
        const outcome = await this._processImage(path);
        // An unreadable picture holds no code either; the detection error is on the debug console.
        if (!this._disposed && outcome !== 'accepted') {
          this._update({ isProcessing: false, statusText: STATUS_GALLERY_NO_CODE });
        } else if (!this._disposed) {
          this._update({ isProcessing: false });
        }
      }
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      if (!this._disposed) this._update({ statusText: `Lỗi chọn ảnh: ${String(error)}` });
    }
    // Also reached when no picture was picked or the pick failed, so automatic scanning resumes in
    // those cases too, after a longer pause than between captures.
    if (!this.view.hasScanned && !this._disposed) this._scheduleNextScan(AFTER_GALLERY_MS);
  }

  dispose(): void {
    // Comes first because it turns _disposed true: steps still waiting on the camera or the
    // recognition then stop at their next check.
    this._loop.close();
    const { clock } = this.deps;
    if (this._zoomTimer !== undefined) clock.clearInterval(this._zoomTimer);
    if (this._focusTimer !== undefined) clock.clearTimeout(this._focusTimer);
    // Leaving the screen within the short wait after a scan keeps the result from opening; the
    // upload already started is not stopped here.
    if (this._resultTimer !== undefined) clock.clearTimeout(this._resultTimer);
    const report = (what: string) => (error: unknown) => this.deps.debugLog(`${what}: ${String(error)}`);
    // Not waited for, since dispose is synchronous; a rejection is logged instead of going
    // unhandled.
    this.deps.barcodeScanner.close().catch(report('Barcode scanner close error'));
  }
}

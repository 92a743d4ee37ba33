/*
 * Runs the MRZ scanning panel: it takes stills or picked pictures, has their text recognised and
 * parsed, and holds a found record until the user confirms or rejects it. Camera and picker paths
 * meet in `_processImageFile`, and their outcome reaches the panel as a fresh view through
 * `onChange`. The capture loop supplies the timer, the camera and the closed flag, while the
 * view's `isProcessing` and `confirming` keep the paths from overlapping. `initState` must run
 * before camera scans can happen, and `dispose` ends all view updates.
 */
import { type PictureSource, StillCaptureLoop } from '../camera_capture/still_capture_loop';
import { isServiceFailure } from '../platform/platform_service_error';
import { TextRecognizerError } from '../platform/text_recognizer/text_recognizer_error';
import type {
  CameraController,
  CameraPermission,
  CameraService,
  Clock,
  FileService,
  ImagePicker,
  PicturePath,
  TextRecognizer,
} from '../platform/types';
import type { CCCDMrzData } from './cccd_mrz_data';
import { _parseMrz } from './mrz_parser';

/**
 * Delays in milliseconds, counted from the end of the step before. If a still takes 1800 ms to
 * capture and recognise, the next one starts about 1800 + 2200 = 4000 ms after it did.
 */
export const FIRST_SCAN_MS = 1500;
export const NEXT_SCAN_MS = 2200;
export const AFTER_PICK_MS = 2500;
export const AFTER_RESCAN_MS = 1500;

/**
 * `fitStatusText` recognises a "read" status by `readPrefix` and `notMrzHint` and cuts only what
 * lies between them, so `_processImageFile` must keep putting them at the two ends.
 */
export const MRZ_TEXT = {
  aligning: 'Đang căn chỉnh camera...',
  noCamera: 'Không tìm thấy camera trên thiết bị',
  pointAtMrz: 'Hướng 3 dòng mã MRZ mặt sau CCCD vào khung',
  capturing: 'Đang chụp và phân tích mã MRZ...',
  noText: 'Không nhận diện được chữ. Vui lòng căn chỉnh lại góc thẻ hoặc bật Flash',
  readPrefix: 'Đã đọc: ',
  notMrzHint: ' (Chưa khớp 3 dòng MRZ, thử lại hoặc bật Flash)',
  permissionRefused:
    'Chưa được cấp quyền dùng camera. Hãy cho phép camera trong Cài đặt của máy (hoặc của trình duyệt) rồi bấm THỬ LẠI. Chế độ Nhập Thủ Công vẫn dùng được.',
} as const;

/**
 * The keys are the picture sources themselves, so `_pickPicture` uses one value both to open the
 * picker and to choose its texts. The error text is appended to `failure`.
 */
const PICKERS = {
  gallery: { processing: 'Đang nhận diện ảnh từ thư viện...', failure: 'Lỗi chọn ảnh: ' },
  systemCamera: { processing: 'Đang nhận diện ảnh từ máy ảnh gốc...', failure: 'Lỗi mở máy ảnh gốc: ' },
} as const;

/** The recognised text holds the chip's access data: the debug console gets it without digits. */
function withoutDigits(text: string): string {
  // One bullet per digit keeps the length and line layout visible in the log: "IDVNM095" becomes
  // "IDVNM•••".
  return text.replace(/\d/g, '•');
}

function firstTwoLines(text: string): string {
  // Blank lines are dropped before counting, so "A", an empty line, "B" and "C" give "A | B".
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, 2)
    .join(' | ');
}

/** What the panel draws; a new object after every change. */
export interface MrzScannerView {
  readonly cameraController?: CameraController;
  /**
   * Set once the camera has started; timed scans and the torch depend on it.
   */
  readonly isCameraReady: boolean;
  /**
   * Held while a picture is being taken or recognised. Both the camera and the picker path check
   * it before starting.
   */
  readonly isProcessing: boolean;
  readonly isFlashOn: boolean;
  readonly statusText: string;
  /** The record shown in the confirmation sheet; capture pauses while it is set. */
  readonly confirming?: CCCDMrzData;
  /** The camera permission was refused: the panel offers a retry (and the settings). */
  readonly permission?: CameraPermission;
  /** No camera to use (none found, permission refused, or it failed to start): pictures still work. */
  readonly cameraUnavailable?: boolean;
}

export const INITIAL_MRZ_VIEW: MrzScannerView = {
  isCameraReady: false,
  isProcessing: false,
  isFlashOn: false,
  statusText: MRZ_TEXT.aligning,
};

export interface MrzScannerDeps {
  readonly camera: CameraService;
  /** Owned by the controller from here on: closed by `dispose`. */
  readonly textRecognizer: TextRecognizer;
  readonly imagePicker: ImagePicker;
  readonly files: FileService;
  readonly clock: Clock;
  readonly debugLog: (line: string) => void;
  /** Called once per confirmed record. */
  readonly onMrzScanned: (record: CCCDMrzData) => void;
}

/**
 * The MRZ panel's state and behaviour: camera start-up, stills on a timer or on demand, pictures
 * from the gallery or the system camera, recognition, the torch and the confirmation. Every step
 * after a wait first checks that the panel is still shown (`_disposed`).
 */
export class MrzScannerController {
  private view: MrzScannerView = INITIAL_MRZ_VIEW;
  private _textRecognizer: TextRecognizer | undefined;
  private readonly _loop: StillCaptureLoop;

  constructor(
    private readonly deps: MrzScannerDeps,
    private readonly onChange: (view: MrzScannerView) => void,
  ) {
    this._textRecognizer = deps.textRecognizer;
    // The loop hands over the camera controller through this callback, separately from
    // `isCameraReady`, so the preview can be drawn while start-up is still going on.
    this._loop = new StillCaptureLoop(
      deps,
      { resolution: 'high', enableAudio: false, imageFormat: 'nv21' },
      // The preview mounts with the controller; it starts the camera.
      (controller) => this._update({ cameraController: controller }),
    );
  }

  /**
   * The loop's closed flag is the only record of disposal, so the timer side and the view side
   * cannot disagree.
   */
  private get _disposed(): boolean {
    return this._loop.closed;
  }

  private _update(change: Partial<MrzScannerView>): void {
    // Work that finishes after `dispose` ends here without reaching the panel.
    if (this._disposed) return;
    this.view = { ...this.view, ...change };
    this.onChange(this.view);
  }

  private _logServiceFailure(prefix: string, e: unknown): void {
    // Only expected platform failures are logged; anything else is a programming error and must
    // surface.
    if (!isServiceFailure(e)) throw e;
    this.deps.debugLog(prefix + String(e));
  }

  initState(): void {
    void this._initCamera();
  }

  dispose(): void {
    // Closing the loop first makes `_disposed` true before the recogniser goes away. Clearing the
    // field then makes a second `dispose` skip the recogniser, and a recognition that starts late
    // fails with a clear error.
    this._loop.close();
    const recognizer = this._textRecognizer;
    this._textRecognizer = undefined;
    recognizer?.close().catch((e: unknown) => this._logServiceFailure('Recognizer close error: ', e));
  }

  // Camera start-up -----------------------------------------------------------

  async _initCamera(): Promise<void> {
    // Clears the outcome of an earlier attempt, since this also serves a retry after a refused
    // permission.
    this._update({ permission: undefined, cameraUnavailable: undefined, statusText: MRZ_TEXT.aligning });
    try {
      const start = await this._loop.start();
      if (start.kind === 'closed') return;
      if (start.kind === 'noCamera')
        return this._update({ cameraUnavailable: true, statusText: MRZ_TEXT.noCamera });
      if (start.kind === 'permissionRefused') {
        const { permission } = start;
        return this._update({ permission, cameraUnavailable: true, statusText: MRZ_TEXT.permissionRefused });
      }
      this._update({ isCameraReady: true, statusText: MRZ_TEXT.pointAtMrz });
      this._scheduleNextAutoScan(FIRST_SCAN_MS);
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this._update({ cameraUnavailable: true, statusText: 'Lỗi camera: ' + String(e) });
    }
  }

  // Capture -------------------------------------------------------------------

  _scheduleNextAutoScan(milliseconds: number): void {
    // Cancelling comes before the check, so a pending scan is dropped even when a record is
    // waiting for confirmation.
    this._loop.cancel();
    if (this.view.confirming !== undefined) return;
    this._loop.schedule(milliseconds, () => {
      // The view is read when the timer fires, not when it was set. A tick that finds work in
      // progress does nothing, because that work schedules the next scan when it ends.
      if (this.view.isCameraReady && !this.view.isProcessing) void this._analyzeFromCamera(true);
    });
  }

  async _analyzeFromCamera(isAuto: boolean): Promise<void> {
    const { cameraController: controller, isProcessing, confirming } = this.view;
    if (controller === undefined || !controller.isInitialized || isProcessing) return;
    // An open picker or a record under confirmation blocks capture; closing the picker or
    // rescanning schedules the next scan.
    if (confirming !== undefined || this._loop.isPickerOpen) return;

    // Timed scans leave the status text alone, so the guidance does not flicker every few seconds.
    this._update(isAuto ? { isProcessing: true } : { isProcessing: true, statusText: MRZ_TEXT.capturing });
    try {
      const path = await this._loop.takePicture();
      if (path !== undefined) await this._processImageFile(path, isAuto);
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this.deps.debugLog('Capture error: ' + String(e));
      if (!isAuto) this._update({ statusText: 'Lỗi chụp ảnh: ' + String(e) });
    } finally {
      // Runs after success, failure or a missing picture, so one bad still does not stop the timed
      // scans. A record found meanwhile keeps them paused.
      if (!this._disposed) {
        this._update({ isProcessing: false });
        if (this.view.confirming === undefined) this._scheduleNextAutoScan(NEXT_SCAN_MS);
      }
    }
  }

  async _processImageFile(path: PicturePath, isAuto: boolean): Promise<void> {
    try {
      const text = (await this._recognizeAndDelete(path)).trim();
      this.deps.debugLog('OCR Recognized text: ' + withoutDigits(text));
      const record = _parseMrz(text);
      // Recognition may outlast the panel, so a record found after disposal is dropped.
      if (this._disposed) return;
      if (record !== undefined) {
        this._loop.cancel();
        this._showConfirmDialog(record);
        return;
      }
      // A timed scan without a match stays silent; only a requested picture explains what was
      // read.
      if (isAuto) return;
      this._update({
        statusText:
          text === '' ? MRZ_TEXT.noText : MRZ_TEXT.readPrefix + firstTwoLines(text) + MRZ_TEXT.notMrzHint,
      });
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this.deps.debugLog('OCR Processing error: ' + String(e));
      if (!isAuto) this._update({ statusText: 'Lỗi nhận diện OCR: ' + String(e) });
    }
  }

  private async _recognizeAndDelete(path: PicturePath): Promise<string> {
    return this._loop.recogniseAndDelete(path, (picture) => {
      // The field is read when recognition starts, not when the picture was taken, so a `dispose`
      // in between is noticed.
      const recognizer = this._textRecognizer;
      if (recognizer === undefined) throw new TextRecognizerError('The text recognizer is closed');
      return recognizer.processImage(picture);
    });
  }

  // Pictures from elsewhere -----------------------------------------------------

  _pickFromGallery(): Promise<void> {
    return this._pickPicture('gallery');
  }

  _pickFromNativeCamera(): Promise<void> {
    return this._pickPicture('systemCamera');
  }

  private async _pickPicture(source: PictureSource): Promise<void> {
    if (this.view.isProcessing || this._loop.isPickerOpen || this.view.confirming !== undefined) return;
    const texts = PICKERS[source];
    try {
      const path = await this._loop.pickPicture(source);
      // A cancelled picker ends here, yet the outer `finally` still resumes timed scans after 2500
      // ms.
      if (path === undefined || this._disposed) return;

      this._update({ isProcessing: true, statusText: texts.processing });
      try {
        // A picked picture counts as requested by the user, so its failures are shown.
        await this._processImageFile(path, false);
      } finally {
        // Released before the outer `finally` sets the next scan, whose tick would otherwise be
        // skipped.
        this._update({ isProcessing: false });
      }
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this._update({ statusText: texts.failure + String(e) });
    } finally {
      if (!this._disposed && this.view.confirming === undefined) this._scheduleNextAutoScan(AFTER_PICK_MS);
    }
  }

  // Torch -------------------------------------------------------------------------

  async _toggleFlash(): Promise<void> {
    const { cameraController: controller, isCameraReady, isFlashOn } = this.view;
    if (controller === undefined || !isCameraReady) return;
    try {
      await this._loop.setTorch(!isFlashOn);
      // The flag changes only after the torch call succeeds, so a failed switch leaves the old
      // state on show.
      this._update({ isFlashOn: !isFlashOn });
    } catch (e) {
      this._logServiceFailure('Flash error: ', e);
    }
  }

  // Confirmation --------------------------------------------------------------------

  _showConfirmDialog(record: CCCDMrzData): void {
    this._update({ confirming: record });
  }

  /** "QUÉT LẠI", and also the back action or a tap outside the sheet: capture resumes. */
  rescan(): void {
    // Closing the sheet twice must not restart the delay.
    if (this.view.confirming === undefined) return;
    this._update({ confirming: undefined });
    this._scheduleNextAutoScan(AFTER_RESCAN_MS);
  }

  /** "TIẾP TỤC ĐỌC NFC": the record goes to the caller, once. */
  continueWithRecord(): void {
    const record = this.view.confirming;
    if (record === undefined) return;
    // Cleared before the callback, so a second tap finds no record and returns. Unlike `rescan`,
    // this schedules no further scan.
    this._update({ confirming: undefined });
    this.deps.onMrzScanned(record);
  }
}

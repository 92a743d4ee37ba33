/**
 * Camera panel that reads the access data from the MRZ on the back of a CCCD card: stills taken
 * on a timer or on demand (or picked from the gallery / the system camera), recognised as text,
 * parsed, and confirmed by the user in a bottom sheet.
 */
import React from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import { isServiceFailure } from '../platform/platform_service_error';
import { TextRecognizerError } from '../platform/text_recognizer/text_recognizer_error';
import type {
  CameraController,
  CameraPermission,
  PlatformServices,
  TextRecognizer,
  TimerHandle,
} from '../platform/types';
import { colors, fontFamily } from '../theme';
import type { CCCDMrzData } from './cccd_mrz_data';
import { cardFrameRect } from './card_frame';
import { CardFrameOverlay } from './CardFrameOverlay';
import { _parseMrz } from './mrz_parser';
import { MrzConfirmSheet } from './MrzConfirmSheet';

export { _extractCccdFromLine1, _normalizeDigits, _parseMrz } from './mrz_parser';

const FIRST_SCAN_MS = 1500;
const NEXT_SCAN_MS = 2200;
const AFTER_PICK_MS = 2500;
const AFTER_RESCAN_MS = 1500;
const PICKER_QUALITY = 100;
const SCAN_LINE_MS = 1800;

const TEXT = {
  aligning: 'Đang căn chỉnh camera...',
  noCamera: 'Không tìm thấy camera trên thiết bị',
  pointAtMrz: 'Hướng 3 dòng mã MRZ mặt sau CCCD vào khung',
  capturing: 'Đang chụp và phân tích mã MRZ...',
  noText: 'Không nhận diện được chữ. Vui lòng căn chỉnh lại góc thẻ hoặc bật Flash',
  permissionRefused:
    'Chưa được cấp quyền dùng camera. Hãy cho phép camera trong Cài đặt của máy (hoặc của trình duyệt) rồi bấm THỬ LẠI. Chế độ Nhập Thủ Công vẫn dùng được.',
} as const;

const PICKERS = {
  gallery: { processing: 'Đang nhận diện ảnh từ thư viện...', failure: 'Lỗi chọn ảnh: ' },
  systemCamera: { processing: 'Đang nhận diện ảnh từ máy ảnh gốc...', failure: 'Lỗi mở máy ảnh gốc: ' },
} as const;
type PickerSource = keyof typeof PICKERS;

/** The recognised text holds the chip's access data: the debug console gets it without digits. */
function withoutDigits(text: string): string {
  return text.replace(/\d/g, '•');
}

function firstTwoLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, 2)
    .join(' | ');
}

export interface MrzCameraScannerWidgetProps {
  /** Called once per confirmed record. */
  readonly onMrzScanned: (data: CCCDMrzData) => void;
  /** Always true at the only call site; the panel has no other setting. */
  readonly flag: boolean;
}

export function MrzCameraScannerWidget(props: MrzCameraScannerWidgetProps): React.JSX.Element {
  const platform = usePlatform();
  return <MrzCameraScannerPanel {...props} platform={platform} />;
}

interface PanelProps extends MrzCameraScannerWidgetProps {
  readonly platform: PlatformServices;
}

class MrzCameraScannerPanel extends React.Component<PanelProps> {
  _cameraController: CameraController | undefined;
  _textRecognizer: TextRecognizer | undefined;
  _isCameraReady = false;
  _isProcessing = false;
  _isFlashOn = false;
  _statusText: string = TEXT.aligning;
  _scanTimer: TimerHandle | undefined;
  _scanLineAnimation = new Animated.Value(0);
  _animController: Animated.CompositeAnimation | undefined;
  /** The record shown in the confirmation sheet; capture pauses while it is set. */
  _confirming: CCCDMrzData | undefined;
  _isPickerOpen = false;
  _permission: CameraPermission | undefined;
  _panelSize = { width: 0, height: 0 };
  _mounted = false;

  private get _imagePicker() {
    return this.props.platform.imagePicker;
  }

  private get _clock() {
    return this.props.platform.clock;
  }

  override componentDidMount(): void {
    this.initState();
  }

  override componentWillUnmount(): void {
    this.dispose();
  }

  initState(): void {
    this._mounted = true;
    this._textRecognizer = this.props.platform.recognizers.createTextRecognizer();
    const sweep = (toValue: number) =>
      Animated.timing(this._scanLineAnimation, {
        toValue,
        duration: SCAN_LINE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    this._animController = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    this._animController.start();
    void this._initCamera();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelScanTimer();
    this._animController?.stop();
    const controller = this._cameraController;
    this._cameraController = undefined;
    controller?.dispose().catch((e: unknown) => this._logServiceFailure('Camera release error: ', e));
    this._textRecognizer
      ?.close()
      .catch((e: unknown) => this._logServiceFailure('Recognizer close error: ', e));
  }

  private _redraw(): void {
    if (this._mounted) this.forceUpdate();
  }

  private _setStatus(text: string): void {
    this._statusText = text;
    this._redraw();
  }

  private _logServiceFailure(prefix: string, e: unknown): void {
    if (!isServiceFailure(e)) throw e;
    this.props.platform.debugConsole.write(prefix + String(e));
  }

  // Camera start-up -----------------------------------------------------------

  async _initCamera(): Promise<void> {
    const { camera } = this.props.platform;
    this._permission = undefined;
    this._setStatus(TEXT.aligning);
    try {
      const cameras = await camera.availableCameras();
      if (!this._mounted) return;
      if (cameras.length === 0) return this._setStatus(TEXT.noCamera);

      const permission = await camera.requestPermission();
      if (!this._mounted) return;
      if (permission !== 'granted') {
        this._permission = permission;
        return this._setStatus(TEXT.permissionRefused);
      }

      const chosen = cameras.find((c) => c.lensFacing === 'back') ?? cameras[0];
      const controller = camera.open(chosen, { resolution: 'high', enableAudio: false, imageFormat: 'nv21' });
      this._cameraController = controller;
      this._redraw(); // the preview mounts; it starts the camera
      await controller.initialize();
      if (!this._mounted) return;

      this._isCameraReady = true;
      this._setStatus(TEXT.pointAtMrz);
      this._scheduleNextAutoScan(FIRST_SCAN_MS);
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      if (this._mounted) this._setStatus('Lỗi camera: ' + String(e));
    }
  }

  // Capture -------------------------------------------------------------------

  _scheduleNextAutoScan(milliseconds: number): void {
    this._cancelScanTimer();
    if (this._confirming !== undefined) return;
    this._scanTimer = this._clock.setTimeout(() => {
      this._scanTimer = undefined;
      if (this._mounted && this._isCameraReady && !this._isProcessing) void this._analyzeFromCamera(true);
    }, milliseconds);
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer === undefined) return;
    this._clock.clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
  }

  async _analyzeFromCamera(isAuto: boolean): Promise<void> {
    const controller = this._cameraController;
    if (controller === undefined || !controller.isInitialized || this._isProcessing) return;
    if (this._confirming !== undefined || this._isPickerOpen) return;

    this._isProcessing = true;
    if (!isAuto) this._statusText = TEXT.capturing;
    this._redraw();
    try {
      const path = await controller.takePicture();
      await this._processImageFile(path, isAuto);
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this.props.platform.debugConsole.write('Capture error: ' + String(e));
      if (!isAuto && this._mounted) this._statusText = 'Lỗi chụp ảnh: ' + String(e);
    } finally {
      if (this._mounted) {
        this._isProcessing = false;
        this._redraw();
        if (this._confirming === undefined) this._scheduleNextAutoScan(NEXT_SCAN_MS);
      }
    }
  }

  async _processImageFile(path: string, isAuto: boolean): Promise<void> {
    try {
      const text = (await this._recognizeAndDelete(path)).trim();
      this.props.platform.debugConsole.write('OCR Recognized text: ' + withoutDigits(text));
      const record = _parseMrz(text);
      if (!this._mounted) return;
      if (record !== undefined) {
        this._cancelScanTimer();
        this._showConfirmDialog(record);
        return;
      }
      if (isAuto) return;
      this._setStatus(
        text === ''
          ? TEXT.noText
          : `Đã đọc: ${firstTwoLines(text)} (Chưa khớp 3 dòng MRZ, thử lại hoặc bật Flash)`,
      );
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      this.props.platform.debugConsole.write('OCR Processing error: ' + String(e));
      if (!isAuto && this._mounted) this._setStatus('Lỗi nhận diện OCR: ' + String(e));
    }
  }

  private async _recognizeAndDelete(path: string): Promise<string> {
    const recognizer = this._textRecognizer;
    if (recognizer === undefined) throw new TextRecognizerError('The text recognizer is closed');
    try {
      return await recognizer.processImage(path);
    } finally {
      await this._deleteQuietly(path);
    }
  }

  /** Stills and picker copies are temporary; a failure to delete one is only logged. */
  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.props.platform.files.deleteFile(path);
    } catch (e) {
      this._logServiceFailure('Delete error: ', e);
    }
  }

  // Pictures from elsewhere -----------------------------------------------------

  _pickFromGallery(): Promise<void> {
    return this._pickPicture('gallery');
  }

  _pickFromNativeCamera(): Promise<void> {
    return this._pickPicture('systemCamera');
  }

  private async _pickPicture(source: PickerSource): Promise<void> {
    if (this._isProcessing || this._isPickerOpen || this._confirming !== undefined) return;
    const texts = PICKERS[source];
    this._cancelScanTimer();
    this._isPickerOpen = true;
    try {
      const options = { quality: PICKER_QUALITY };
      const path =
        source === 'gallery'
          ? await this._imagePicker.pickFromGallery(options)
          : await this._imagePicker.takeWithSystemCamera(options);
      this._isPickerOpen = false;
      if (path === undefined) return;
      if (!this._mounted) return void (await this._deleteQuietly(path));

      this._isProcessing = true;
      this._setStatus(texts.processing);
      try {
        await this._processImageFile(path, false);
      } finally {
        this._isProcessing = false;
        this._redraw();
      }
    } catch (e) {
      if (!isServiceFailure(e)) throw e;
      if (this._mounted) this._setStatus(texts.failure + String(e));
    } finally {
      this._isPickerOpen = false;
      if (this._mounted && this._confirming === undefined) this._scheduleNextAutoScan(AFTER_PICK_MS);
    }
  }

  // Torch -------------------------------------------------------------------------

  async _toggleFlash(): Promise<void> {
    const controller = this._cameraController;
    if (controller === undefined || !this._isCameraReady) return;
    try {
      await controller.setFlashMode(this._isFlashOn ? 'off' : 'torch');
      this._isFlashOn = !this._isFlashOn;
      this._redraw();
    } catch (e) {
      this._logServiceFailure('Flash error: ', e);
    }
  }

  // Confirmation --------------------------------------------------------------------

  _showConfirmDialog(record: CCCDMrzData): void {
    this._confirming = record;
    this._redraw();
  }

  /** "QUÉT LẠI", and also the back action or a tap outside the sheet: capture resumes. */
  private readonly _rescan = (): void => {
    if (this._confirming === undefined) return;
    this._confirming = undefined;
    this._redraw();
    this._scheduleNextAutoScan(AFTER_RESCAN_MS);
  };

  private readonly _continue = (): void => {
    const record = this._confirming;
    if (record === undefined) return;
    this._confirming = undefined;
    this._redraw();
    this.props.onMrzScanned(record);
  };

  // Display ---------------------------------------------------------------------------

  private readonly _onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this._panelSize = { width, height };
    this._redraw();
  };

  override render(): React.JSX.Element {
    const { Preview } = this.props.platform.camera;
    const controller = this._cameraController;
    return (
      <View style={styles.panel} onLayout={this._onLayout}>
        {controller && <Preview controller={controller} style={StyleSheet.absoluteFill} />}
        {this._isCameraReady ? this._buildReady() : this._buildStarting()}
        <MrzConfirmSheet
          record={this._confirming}
          onRescan={this._rescan}
          onContinue={this._continue}
          onDismiss={this._rescan}
        />
      </View>
    );
  }

  private _buildStarting(): React.JSX.Element {
    const refused = this._permission !== undefined;
    return (
      <View style={styles.starting}>
        {!refused && <ActivityIndicator color={colors.white} />}
        <Text style={styles.startingText}>{this._statusText}</Text>
        {refused && (
          <View style={styles.permissionButtons}>
            <PanelButton label="THỬ LẠI" onPress={() => void this._initCamera()} />
            {Platform.OS !== 'web' && (
              <PanelButton label="MỞ CÀI ĐẶT" onPress={() => void Linking.openSettings()} />
            )}
          </View>
        )}
      </View>
    );
  }

  private _buildReady(): React.JSX.Element {
    const { width, height } = this._panelSize;
    return (
      <>
        {width > 0 && (
          <CardFrameOverlay frame={cardFrameRect(width, height)} scanLine={this._scanLineAnimation} />
        )}
        <View style={styles.topRow}>
          <View style={styles.caption}>
            <Text style={styles.captionIcon}>▭</Text>
            <Text style={styles.captionText}>Khung Thẻ CCCD</Text>
          </View>
          <View style={styles.roundButtons}>
            <RoundButton
              label="Bật/tắt đèn Flash"
              glyph="ϟ"
              lit={this._isFlashOn}
              onPress={() => void this._toggleFlash()}
            />
            <RoundButton
              label="Chụp bằng máy ảnh gốc"
              glyph="◉"
              onPress={() => void this._pickFromNativeCamera()}
            />
            <RoundButton
              label="Chọn ảnh từ thư viện"
              glyph="▨"
              onPress={() => void this._pickFromGallery()}
            />
          </View>
        </View>
        <View style={styles.bottom}>
          <View style={styles.statusPill}>
            {this._isProcessing ? (
              <ActivityIndicator size="small" color={colors.brandAmber} testID="mrz-status-spinner" />
            ) : (
              <Text style={styles.focusIcon}>◎</Text>
            )}
            <Text style={styles.statusText} numberOfLines={1} ellipsizeMode="tail" testID="mrz-status">
              {this._statusText}
            </Text>
          </View>
          <Pressable
            style={[styles.shutter, this._isProcessing && styles.shutterBusy]}
            onPress={() => void this._analyzeFromCamera(false)}
            disabled={this._isProcessing}
            accessibilityRole="button"
            accessibilityLabel="Chụp và đọc mã MRZ"
            accessibilityState={{ disabled: this._isProcessing, busy: this._isProcessing }}
          >
            {this._isProcessing ? (
              <ActivityIndicator color={colors.brandAmber} />
            ) : (
              <View style={styles.shutterCore} />
            )}
          </Pressable>
        </View>
      </>
    );
  }
}

function RoundButton(props: {
  label: string;
  glyph: string;
  lit?: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      style={[styles.roundButton, props.lit && styles.roundButtonLit]}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.lit === undefined ? undefined : { checked: props.lit }}
    >
      <Text style={[styles.roundGlyph, props.lit === false && styles.roundGlyphUnlit]}>{props.glyph}</Text>
    </Pressable>
  );
}

function PanelButton(props: { label: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable style={styles.panelButton} onPress={props.onPress} accessibilityRole="button">
      <Text style={styles.panelButtonText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#000000', borderRadius: 18, overflow: 'hidden' },
  starting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
  },
  startingText: { fontFamily, color: colors.white, fontSize: 14, textAlign: 'center' },
  permissionButtons: { flexDirection: 'row', gap: 12 },
  panelButton: {
    paddingHorizontal: 18,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.brandAmber,
    justifyContent: 'center',
  },
  panelButtonText: { fontFamily, color: colors.white, fontWeight: '700', fontSize: 13 },
  topRow: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  captionIcon: { color: colors.brandAmber, fontSize: 18 },
  captionText: { fontFamily, color: colors.white, fontSize: 14, fontWeight: '700' },
  roundButtons: { flexDirection: 'row', gap: 8 },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundButtonLit: { backgroundColor: colors.brandAmber },
  roundGlyph: { color: colors.white, fontSize: 18 },
  roundGlyphUnlit: { opacity: 0.6 },
  bottom: { position: 'absolute', left: 16, right: 16, bottom: 16, alignItems: 'center', gap: 14 },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '100%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  focusIcon: { color: colors.brandAmber, fontSize: 16 },
  statusText: { fontFamily, color: colors.white, fontSize: 13, flexShrink: 1 },
  shutter: {
    width: 68,
    height: 68,
    borderRadius: 34,
    borderWidth: 4,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterBusy: { opacity: 0.7 },
  shutterCore: { width: 52, height: 52, borderRadius: 26, backgroundColor: colors.brandAmber },
});

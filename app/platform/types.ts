import type { TrustStore } from '../../chip_protocol/auth/trust_store';
/**
 * Platform services the screens reach through `PlatformContext`. Each has a native implementation
 * (React Native libraries) and a web one; tests supply fakes.
 */
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import type { UploadSettingsResult } from '../config/upload_settings';
import type { DebugConsole } from '../debug_console';
import type { OutboxStorage } from '../outbox/outbox';

export type { NfcService };

/** A picture on the device: a file path (native) or an object URL (web). */
export type PicturePath = string;

// Camera ------------------------------------------------------------------

export type LensFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lensFacing: LensFacing;
}

/** `high`: 1280 × 720 preferred; `veryHigh`: 1920 × 1080 preferred; both 16:9. */
export type ResolutionPreset = 'high' | 'veryHigh';

export interface CameraOpenOptions {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
  /** Left to the platform when absent. */
  readonly imageFormat?: 'nv21' | 'yuv420' | 'jpeg';
}

export type FlashMode = 'off' | 'torch';

export interface NormalisedPoint {
  readonly x: number;
  readonly y: number;
}

/** One opened camera. Render `CameraService.Preview` with it, then await `initialize`. */
export interface CameraController {
  /** Resolves once the camera is ready (preview running). */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Preview size in sensor (landscape) orientation; valid after `initialize`. */
  readonly previewSize: { readonly width: number; readonly height: number };
  takePicture(): Promise<PicturePath>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusPoint(point: NormalisedPoint): Promise<void>;
  setExposurePoint(point: NormalisedPoint): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  readonly controller: CameraController;
  readonly style?: StyleProp<ViewStyle>;
}

export type CameraPermission = 'granted' | 'denied' | 'blocked';

export interface CameraService {
  /** Asks the user once; later calls answer from the remembered decision. */
  requestPermission(): Promise<CameraPermission>;
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): CameraController;
  readonly Preview: React.ComponentType<CameraPreviewProps>;
}

// Recognisers -------------------------------------------------------------

export interface TextRecognizer {
  /** Latin-script text of the picture, lines separated by "\n". */
  processImage(path: PicturePath): Promise<string>;
  close(): Promise<void>;
}

export interface BarcodeScanner {
  /** Raw texts of the QR codes found in the picture (a code's text may be absent). */
  processImage(path: PicturePath): Promise<(string | undefined)[]>;
  close(): Promise<void>;
}

export interface RecognizerFactory {
  createTextRecognizer(): TextRecognizer;
  createQrScanner(): BarcodeScanner;
}

// Files and pictures --------------------------------------------------------

export interface ImagePicker {
  /** Quality 0..100. Resolves with nothing when the user cancels. */
  pickFromGallery(options: { quality: number }): Promise<PicturePath | undefined>;
  takeWithSystemCamera(options: { quality: number }): Promise<PicturePath | undefined>;
}

export interface FileService {
  deleteFile(path: PicturePath): Promise<void>;
}

// Network -----------------------------------------------------------------

export interface HttpsRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** Whole body decoded as UTF-8. */
  readonly body: string;
}

export interface HttpsClient {
  post(request: HttpsRequest): Promise<HttpsResponse>;
}

// Time, feedback, clipboard -------------------------------------------------

export type TimerHandle = unknown;

export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Feedback {
  heavyImpact(): Promise<void>;
  playClickSound(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Everything the screens need from the platform. */
export type { OutboxStorage };

/** Moments to try the outbox again: the network is back, the app is back in front. */
export interface ConnectivityService {
  /** Returns the function that stops listening. */
  onOnline(listener: () => void): () => void;
  onForeground(listener: () => void): () => void;
}

export interface PlatformServices {
  readonly nfc: NfcService;
  readonly camera: CameraService;
  readonly recognizers: RecognizerFactory;
  readonly imagePicker: ImagePicker;
  readonly files: FileService;
  readonly https: HttpsClient;
  readonly clock: Clock;
  readonly feedback: Feedback;
  readonly clipboard: Clipboard;
  readonly debugConsole: DebugConsole;
  /** The device's store of captures not yet confirmed by the server, opened once at start. */
  readonly openOutboxStorage: () => Promise<OutboxStorage>;
  readonly connectivity: ConnectivityService;
  /** Where and how captures are uploaded (the build's configuration). */
  readonly uploadSettings: UploadSettingsResult;
  /** Shown on screen when the NFC service reads a demonstration card instead of a real one. */
  readonly demoCardNotice?: string;
  /** The CSCA certificates Passive Authentication trusts, built on first use. */
  readonly trustStore?: () => TrustStore;
  /** The demonstration card's access data (printed on no card), offered as a one-tap fill; with it only. */
  readonly demoCardAccess?: DemoCardAccess;
}

/** Access data as typed on the typed-entry card: number, birth and expiry dates (YYMMDD). */
export interface DemoCardAccess {
  readonly number: string;
  readonly dateOfBirth: string;
  readonly dateOfExpiry: string;
}

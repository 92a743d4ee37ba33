/**
 * Camera service over getUserMedia: the preview is a `<video>`, stills are drawn through a canvas
 * into JPEG blobs (object URLs). Torch, zoom and points of interest are used where the browser
 * offers them on the track.
 */
import React, { useCallback } from 'react';
import type {
  CameraController,
  CameraDescription,
  CameraOpenOptions,
  CameraPermission,
  CameraPreviewProps,
  CameraService,
  FlashMode,
  LensFacing,
  NormalisedPoint,
} from '../types';
import { CameraError } from './camera_error';
import { PRESET_SIZES, landscape } from './preset_sizes';

/** Track capabilities and constraints that the DOM typings do not list yet. */
interface ExtendedCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
  focusMode?: string[];
}
/**
 * The non-standard members are optional, so each control can send a set that holds just its own
 * value.
 */
type ExtendedConstraintSet = MediaTrackConstraintSet & {
  torch?: boolean;
  zoom?: number;
  pointsOfInterest?: { x: number; y: number }[];
};

const JPEG_QUALITY = 0.95;

/**
 * Puts the error name in front when it tells more than "Error": a NotAllowedError with the message
 * "Permission denied" becomes "NotAllowedError: Permission denied". A value that is not an Error
 * is turned into a string.
 */
function toCameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = e instanceof Error && e.name !== 'Error' ? `${e.name}: ` : '';
  return new CameraError(`${name}${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

function mediaDevices(): MediaDevices {
  // typeof avoids a ReferenceError where no navigator global exists. Browsers leave mediaDevices
  // undefined on insecure pages.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices === undefined)
    throw new CameraError('This page has no camera access (a secure https page is needed)');
  return devices;
}

/** Labels are empty until access is granted; then "back"/"environment" names the rear camera. */
function lensFacingOf(label: string): LensFacing {
  // The rear words are tested first, so a label matching both patterns counts as back. An empty
  // label matches neither and gives external.
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

/**
 * Owns the media stream from getUserMedia until dispose. Start-up needs both the stream and the
 * preview's video element, which may arrive in either order; attachVideo and start hand them to
 * each other. The controls work on the stream's first video track and fail until start-up has
 * finished.
 */
export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  /**
   * Does nothing until start has to wait for an element; it is then replaced by the resolver of
   * that wait.
   */
  private videoAttached: (video: HTMLVideoElement) => void = () => undefined;
  private starting: Promise<void> | undefined;
  private disposed = false;
  private initialized = false;
  private size = { width: 0, height: 0 };

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraOpenOptions,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get previewSize(): { width: number; height: number } {
    return this.size;
  }

  initialize(): Promise<void> {
    // The first call starts the camera and later calls share its promise, so the browser is not
    // asked for a second stream. A failed start stays failed for this controller.
    this.starting ??= this.start();
    return this.starting;
  }

  async takePicture(): Promise<string> {
    const video = this.requireVideo();
    const canvas = document.createElement('canvas');
    // videoWidth and videoHeight are the size of the stream's frames, not of the element on the
    // page, so the still keeps the full resolution.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new CameraError('The browser cannot draw the picture');
    context.drawImage(video, 0, 0);
    // toBlob reports through a callback, and passes null when encoding fails.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (blob === null) throw new CameraError('The browser could not encode the picture');
    // The URL keeps the blob in memory until it is revoked or the page goes away.
    return URL.createObjectURL(blob);
  }

  async getMinZoomLevel(): Promise<number> {
    // A track without zoom reports 1 here and for the maximum, a range with nothing to choose.
    return this.capabilities().zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.capabilities().zoom?.max ?? 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    const range = this.capabilities().zoom;
    // Without a zoom range the request is ignored, not refused as a torch request is.
    if (range === undefined) return;
    await this.apply({ zoom: Math.min(range.max, Math.max(range.min, level)) });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.capabilities().torch !== true) {
      // Switching off a torch that does not exist is already done, so only turning it on fails.
      if (mode === 'off') return;
      throw new CameraError('This camera has no torch the browser can switch');
    }
    await this.apply({ torch: mode === 'torch' });
  }

  async setFocusPoint(point: NormalisedPoint): Promise<void> {
    await this.applyPointOfInterest(point);
  }

  /** Points of interest steer focus and exposure metering together. */
  async setExposurePoint(point: NormalisedPoint): Promise<void> {
    await this.applyPointOfInterest(point);
  }

  async dispose(): Promise<void> {
    // Set first, so a start still waiting for the browser sees it when it resumes and gives up its
    // stream.
    this.disposed = true;
    this.initialized = false;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
  }

  /** The preview's `<video>` mounts (or unmounts, with null). */
  readonly attachVideo = (video: HTMLVideoElement | null): void => {
    this.video = video ?? undefined;
    if (video === null) return;
    // A preview that mounts again after start-up gets the running stream here, since start assigns
    // it only once.
    if (this.stream) video.srcObject = this.stream;
    this.videoAttached(video);
  };

  private async start(): Promise<void> {
    const preferred = PRESET_SIZES[this.options.resolution];
    // An exact id makes the browser fail rather than open another camera. Without an id the rear
    // camera is only a preference, so a device with just a front camera still opens.
    const source: MediaTrackConstraints = this.camera.id
      ? { deviceId: { exact: this.camera.id } }
      : { facingMode: { ideal: 'environment' } };
    try {
      this.stream = await mediaDevices().getUserMedia({
        audio: this.options.enableAudio,
        video: { ...source, width: { ideal: preferred.width }, height: { ideal: preferred.height } },
      });
      // If dispose ran while the request was pending, it found no stream to stop. Throwing here
      // leads to the catch block, which stops the tracks just received.
      if (this.disposed) throw new CameraError('The camera was released');
      // Uses the element already mounted, or waits until attachVideo passes one in.
      const video = this.video ?? (await new Promise<HTMLVideoElement>((r) => (this.videoAttached = r)));
      video.srcObject = this.stream;
      // Playback has begun when this resolves, so the frame size read below is known.
      await video.play();
      // Checked again because dispose may have run while waiting for the element or for playback.
      if (this.disposed) throw new CameraError('The camera was released');
      // A portrait stream of 720 by 1280 is reported as 1280 by 720, the same convention as the
      // native camera.
      this.size = landscape(video.videoWidth, video.videoHeight);
      this.initialized = true;
    } catch (e) {
      this.stream?.getTracks().forEach((track) => track.stop());
      throw toCameraError(e);
    }
  }

  private requireVideo(): HTMLVideoElement {
    if (!this.initialized || this.video === undefined) throw new CameraError('The camera is not ready');
    return this.video;
  }

  private track(): MediaStreamTrack {
    // Reading the stream only when initialized makes the controls fail during start-up as well as
    // after dispose.
    const track = this.initialized ? this.stream?.getVideoTracks()[0] : undefined;
    if (track === undefined) throw new CameraError('The camera is not ready');
    return track;
  }

  private capabilities(): ExtendedCapabilities {
    const track = this.track();
    // Browsers without getCapabilities are treated as offering nothing, so zoom becomes 1 to 1 and
    // the torch is unavailable.
    return typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  }

  private async apply(constraints: ExtendedConstraintSet): Promise<void> {
    try {
      await this.track().applyConstraints({ advanced: [constraints] });
    } catch (e) {
      throw toCameraError(e);
    }
  }

  private async applyPointOfInterest(point: NormalisedPoint): Promise<void> {
    // This tells what the browser understands in general, not what the track can do. Where points
    // of interest are unknown, the request is dropped silently.
    const supported = mediaDevices().getSupportedConstraints() as Record<string, boolean | undefined>;
    if (supported.pointsOfInterest !== true) return;
    await this.apply({ pointsOfInterest: [{ x: point.x, y: point.y }] });
  }
}

function WebCameraPreview(props: CameraPreviewProps): React.JSX.Element | null {
  // Only this class has attachVideo, so a controller of another kind renders nothing.
  const controller = props.controller instanceof WebCameraController ? props.controller : undefined;
  // Stable per controller, so an ordinary render does not detach and reattach the video element.
  const ref = useCallback((video: HTMLVideoElement | null) => controller?.attachVideo(video), [controller]);
  if (controller === undefined) return null;
  return React.createElement('video', {
    ref,
    autoPlay: true,
    muted: true,
    playsInline: true,
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  });
}

async function permissionState(): Promise<PermissionState | undefined> {
  // undefined means that the state cannot be known in advance; the caller then finds out by asking
  // for the camera.
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) return undefined;
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch (e) {
    // Browsers without a "camera" permission name reject the query with a TypeError.
    if (e instanceof TypeError) return undefined;
    throw e;
  }
}

export function createWebCameraService(): CameraService {
  return {
    async requestPermission(): Promise<CameraPermission> {
      const state = await permissionState();
      if (state === 'granted') return 'granted';
      // The browser remembers a refusal: only its site settings can lift it.
      if (state === 'denied') return 'blocked';
      try {
        // Opening a stream is what makes the browser show its prompt. The tracks are stopped at
        // once, so the probe does not hold the camera.
        const probe = await mediaDevices().getUserMedia({ video: true, audio: false });
        probe.getTracks().forEach((track) => track.stop());
        return 'granted';
      } catch (e) {
        // These two names mean that access was refused. Other failures, such as no camera being
        // found, are thrown as camera errors, not reported as a denial.
        if (e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError'))
          return 'denied';
        throw toCameraError(e);
      }
    },
    async availableCameras(): Promise<CameraDescription[]> {
      try {
        // Before access is granted the ids and labels may be empty, which gives entries with an
        // empty id and an external lens; start handles such an id.
        const devices = await mediaDevices().enumerateDevices();
        return devices
          .filter((d) => d.kind === 'videoinput')
          .map((d) => ({ id: d.deviceId, lensFacing: lensFacingOf(d.label) }));
      } catch (e) {
        throw toCameraError(e);
      }
    },
    // Opening does not touch the browser yet: the stream is requested by initialize, so a missing
    // camera shows up there.
    open: (camera, options) => new WebCameraController(camera, options),
    Preview: WebCameraPreview,
  };
}

/** Camera service over react-native-vision-camera: a `<Camera>` view per controller, stills to files. */
import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
import {
  Camera,
  getCameraFormat,
  type CameraDevice,
  type CameraDeviceFormat,
  type CameraRuntimeError,
} from 'react-native-vision-camera';
import type {
  CameraController,
  CameraDescription,
  CameraOpenOptions,
  CameraPermission,
  CameraPreviewProps,
  CameraService,
  FlashMode,
  NormalisedPoint,
} from '../types';
import { failingCameraController } from '../unavailable_services';
import { CameraError } from './camera_error';
import { PRESET_SIZES, landscape } from './preset_sizes';

/**
 * The part of the controller that the view renders from. Objects of this type are replaced, not
 * mutated, so that React can detect a change by identity.
 */
interface PreviewState {
  readonly active: boolean;
  readonly torch: 'off' | 'on';
  readonly zoom: number;
}

/**
 * Errors that are already camera errors pass through, which keeps messages such as "The camera is
 * not ready" from being wrapped twice.
 */
function toCameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  return new CameraError(e instanceof Error ? e.message : String(e), { cause: e });
}

const asFileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

/**
 * Joins the imperative controller interface to a declarative view. Torch, zoom and activity are
 * kept as state that the preview subscribes to, while stills and focus are called on the attached
 * view itself. The view reports its layout, start-up and errors back through the handlers in the
 * preview section.
 */
export class VisionCameraController implements CameraController {
  readonly format: CameraDeviceFormat | undefined;
  /**
   * Set by the view's ref; null while no view is mounted and after dispose.
   */
  private camera: Camera | null = null;
  /**
   * A width of 0 means that no layout has been reported yet, and focus requests are then ignored.
   */
  private viewSize = { width: 0, height: 0 };
  private state: PreviewState;
  private readonly listeners = new Set<() => void>();
  private readonly ready: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before any method can use it.
   */
  private settle!: { resolve: () => void; reject: (e: CameraError) => void };
  private initialized = false;

  constructor(
    readonly device: CameraDevice,
    options: CameraOpenOptions,
  ) {
    const size = PRESET_SIZES[options.resolution];
    // Video and photo are both asked for at the preset size, so that preview and stills share
    // their proportions where the device has such a format.
    this.format = getCameraFormat(device, [{ videoResolution: size }, { photoResolution: size }]);
    this.state = { active: true, torch: 'off', zoom: device.neutralZoom };
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A rejection nobody awaited yet (dispose before initialize) must not surface as unhandled.
    this.ready.catch(() => undefined);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get previewSize(): { width: number; height: number } {
    if (this.format === undefined) return { width: 0, height: 0 };
    return landscape(this.format.videoWidth, this.format.videoHeight);
  }

  /**
   * Starts nothing by itself: mounting the preview does. Repeated calls return the same promise,
   * including one that has already settled.
   */
  initialize(): Promise<void> {
    return this.ready;
  }

  async takePicture(): Promise<string> {
    const camera = this.requireCamera();
    try {
      const photo = await camera.takePhoto({ flash: 'off', enableShutterSound: false });
      return asFileUri(photo.path);
    } catch (e) {
      throw toCameraError(e);
    }
  }

  async getMinZoomLevel(): Promise<number> {
    return this.device.minZoom;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.device.maxZoom;
  }

  async setZoomLevel(level: number): Promise<void> {
    // Clamps to the device range: with a range of 1 to 8, a level of 20 gives 8 and 0.2 gives 1.
    const zoom = Math.min(this.device.maxZoom, Math.max(this.device.minZoom, level));
    this.update({ zoom });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Only a request to turn the torch on is refused; switching it off succeeds on a device
    // without one.
    if (mode === 'torch' && !this.device.hasTorch) throw new CameraError('This camera has no torch');
    this.update({ torch: mode === 'torch' ? 'on' : 'off' });
  }

  /** The point is relative to the preview (0..1); the camera wants view coordinates. */
  async setFocusPoint(point: NormalisedPoint): Promise<void> {
    const camera = this.requireCamera();
    // Checked after requireCamera, so a camera that is not ready fails, while one without focus
    // support or without a layout does nothing.
    if (!this.device.supportsFocus || this.viewSize.width === 0) return;
    try {
      await camera.focus({ x: point.x * this.viewSize.width, y: point.y * this.viewSize.height });
    } catch (e) {
      throw toCameraError(e);
    }
  }

  /** The camera meters exposure at the focus point, so this is the same metering action. */
  setExposurePoint(point: NormalisedPoint): Promise<void> {
    return this.setFocusPoint(point);
  }

  async dispose(): Promise<void> {
    // Ends a start-up that is still waiting. Once the promise has settled, this call has no
    // effect.
    this.settle.reject(new CameraError('The camera was released'));
    this.update({ active: false, torch: 'off' });
    this.camera = null;
  }

  // Preview side -------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until update replaces it. useSyncExternalStore needs this stability,
   * because a fresh object per call would look like an endless change.
   */
  readonly snapshot = (): PreviewState => this.state;

  readonly attach = (camera: Camera | null): void => {
    this.camera = camera;
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this.viewSize = { width, height };
  };

  /**
   * Sets the flag before resolving, so code that awaited initialize finds the controls usable.
   */
  readonly onInitialized = (): void => {
    this.initialized = true;
    this.settle.resolve();
  };

  readonly onError = (error: CameraRuntimeError): void => {
    this.settle.reject(toCameraError(error));
  };

  private requireCamera(): Camera {
    // Both conditions are needed: the ref is attached at mount, before the view has reported that
    // the camera is running.
    if (this.camera === null || !this.initialized) throw new CameraError('The camera is not ready');
    return this.camera;
  }

  private update(change: Partial<PreviewState>): void {
    // Unnamed fields carry over, so a zoom change leaves the torch as it was. The state is
    // replaced before the listeners run, since they read it through snapshot.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

function VisionCameraPreview(props: CameraPreviewProps): React.JSX.Element | null {
  // A controller of another class, such as the failing one that open can return, has no view to
  // show and renders nothing.
  const controller = props.controller instanceof VisionCameraController ? props.controller : undefined;
  const subscribe = useCallback(
    (listener: () => void) => (controller ? controller.subscribe(listener) : () => undefined),
    [controller],
  );
  const state = useSyncExternalStore(subscribe, () => controller?.snapshot());
  // Kept stable per controller: with a new callback on each render, React would call the old one
  // with null and detach the camera for a moment.
  const ref = useCallback((camera: Camera | null) => controller?.attach(camera), [controller]);
  if (controller === undefined || state === undefined) return null;
  return (
    <Camera
      ref={ref}
      style={props.style ?? StyleSheet.absoluteFill}
      device={controller.device}
      format={controller.format}
      isActive={state.active}
      photo
      torch={state.torch}
      zoom={state.zoom}
      resizeMode="cover"
      onLayout={controller.onLayout}
      onInitialized={controller.onInitialized}
      onError={controller.onError}
    />
  );
}

export function createVisionCameraService(): CameraService {
  return {
    async requestPermission(): Promise<CameraPermission> {
      // Reads the status without a dialog, so a user who has already agreed is not asked again.
      const status = Camera.getCameraPermissionStatus();
      if (status === 'granted') return 'granted';
      if (status === 'restricted') return 'blocked';
      // The system shows its dialog only while the user has not refused for good.
      const answer = await Camera.requestCameraPermission();
      return answer === 'granted' ? 'granted' : 'denied';
    },
    async availableCameras(): Promise<CameraDescription[]> {
      return Camera.getAvailableCameraDevices().map((d) => ({ id: d.id, lensFacing: d.position }));
    },
    open(camera, options) {
      // Looks the device up again by id, because the description may come from a list taken before
      // the devices changed.
      const device = Camera.getAvailableCameraDevices().find((d) => d.id === camera.id);
      if (device) return new VisionCameraController(device, options);
      // A camera that is not (or no longer) attached gives a controller that fails to start.
      return failingCameraController(() => new CameraError(`No camera with id ${camera.id}`));
    },
    Preview: VisionCameraPreview,
  };
}

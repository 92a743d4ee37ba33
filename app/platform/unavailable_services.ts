/** Stand-ins for platform services that are not wired in yet: every operation rejects clearly. */
import React from 'react';
import { View } from 'react-native';
import type {
  CameraController,
  CameraService,
  FileService,
  HttpsClient,
  ImagePicker,
  RecognizerFactory,
} from './types';
import { PlatformServiceError } from './platform_service_error';

/**
 * Its own type and `name` let a caller tell a missing service from other platform errors; the
 * message carries the service's label, as in "Camera is not available on this platform".
 */
export class ServiceUnavailableError extends PlatformServiceError {
  constructor(service: string) {
    super(`${service} is not available on this platform`);
    this.name = 'ServiceUnavailableError';
  }
}

/**
 * Returns a function, so the error is made when the operation is called, not when the module
 * loads. It arrives as a rejected promise, never as a synchronous throw, so a caller's promise
 * handling sees it.
 */
const reject = (service: string) => (): Promise<never> =>
  Promise.reject(new ServiceUnavailableError(service));

/** A controller whose every operation fails with `error()`; disposing it does nothing. */
export function failingCameraController(error: () => Error): CameraController {
  // `Promise<never>` fits whatever promise type an operation declares, so one function can stand
  // for them all.
  const fail = (): Promise<never> => Promise.reject(error());
  return {
    initialize: fail,
    isInitialized: false,
    previewSize: { width: 0, height: 0 },
    takePicture: fail,
    getMinZoomLevel: fail,
    getMaxZoomLevel: fail,
    setZoomLevel: fail,
    setFlashMode: fail,
    setFocusPoint: fail,
    setExposurePoint: fail,
    // Resolves, so cleanup after a failed `initialize` does not raise a second error.
    dispose: async () => undefined,
  };
}

const unavailableController = (): CameraController =>
  failingCameraController(() => new ServiceUnavailableError('Camera'));

function EmptyPreview(): React.JSX.Element {
  return React.createElement(View);
}

export const unavailableCamera: CameraService = {
  requestPermission: reject('Camera'),
  availableCameras: reject('Camera'),
  open: unavailableController,
  Preview: EmptyPreview,
};

export const unavailableRecognizers: RecognizerFactory = {
  // Creating and closing succeed; the failure shows up only when an image is processed.
  createTextRecognizer: () => ({ processImage: reject('Text recognizer'), close: async () => undefined }),
  createQrScanner: () => ({ processImage: reject('Barcode scanner'), close: async () => undefined }),
};

export const unavailableImagePicker: ImagePicker = {
  pickFromGallery: reject('Image picker'),
  takeWithSystemCamera: reject('Image picker'),
};

export const unavailableFiles: FileService = { deleteFile: reject('File service') };

export const unavailableHttps: HttpsClient = { post: reject('HTTPS client') };

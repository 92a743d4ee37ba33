/*
 * Pins down which values count as platform-service failures. One table passes errors of the
 * concrete service classes through isServiceFailure and compares their printed form; the other
 * passes values that must be turned down, so that a programming error is not handled as a service
 * failure.
 */
import { BarcodeScannerError } from './barcode_scanner/barcode_scanner_error';
import { CameraError } from './camera/camera_error';
import { FileServiceError } from './files/file_service_error';
import { HttpsClientError } from './https/https_client_error';
import { ImagePickerError } from './image_picker/image_picker_error';
import { PcscBindingUnavailableError } from '../../tools/platform/pcsc/pcsc_binding';
import { isServiceFailure } from './platform_service_error';
import { TextRecognizerError } from './text_recognizer/text_recognizer_error';
import { ServiceUnavailableError } from './unavailable_services';

test.each<[Error, string]>([
  [new CameraError('no camera'), 'CameraError: no camera'],
  [new TextRecognizerError('closed'), 'TextRecognizerError: closed'],
  [new BarcodeScannerError('closed'), 'BarcodeScannerError: closed'],
  [new ImagePickerError('cancelled'), 'ImagePickerError: cancelled'],
  [new FileServiceError('refused'), 'FileServiceError: refused'],
  [new HttpsClientError('connection', 'reset'), 'HttpsClientError: reset'],
  [
    new ServiceUnavailableError('Camera'),
    'ServiceUnavailableError: Camera is not available on this platform',
  ],
  [new PcscBindingUnavailableError('missing'), expect.stringMatching(/^PcscBindingUnavailableError: /)],
])('%s is a platform-service failure that keeps its own name', (error, text) => {
  expect(isServiceFailure(error)).toBe(true);
  // String(error) prints name and message, so a subclass that left the base class's name in place
  // would give 'PlatformServiceError: …' and fail. The comparison is toEqual because the last row
  // supplies an asymmetric matcher instead of a fixed text.
  expect(String(error)).toEqual(text);
});

test.each([new TypeError('x is undefined'), new Error('plain'), 'text', undefined])(
  '%p is no platform-service failure',
  (error) => expect(isServiceFailure(error)).toBe(false),
);

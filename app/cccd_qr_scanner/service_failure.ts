import { BarcodeScannerError } from '../platform/barcode_scanner/barcode_scanner_error';
import { CameraError } from '../platform/camera/camera_error';
import { FileServiceError } from '../platform/files/file_service_error';
import { ImagePickerError } from '../platform/image_picker/image_picker_error';
import { ServiceUnavailableError } from '../platform/unavailable_services';

/** Failures of the platform services the scanner uses; anything else is a programming error. */
export function isServiceFailure(e: unknown): e is Error {
  return (
    e instanceof CameraError ||
    e instanceof BarcodeScannerError ||
    e instanceof ImagePickerError ||
    e instanceof FileServiceError ||
    e instanceof ServiceUnavailableError
  );
}

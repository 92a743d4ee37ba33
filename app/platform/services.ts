// Native (Android) assembly; the web bundle takes services.web.ts instead.
import { createNativeNfcService } from './nfc/native_nfc_service';
import { realClock } from './clock/real_clock';
import { createNativeFeedback } from './feedback/native_feedback';
import { nativeClipboard } from './clipboard/native_clipboard';
import {
  unavailableCamera,
  unavailableFiles,
  unavailableHttps,
  unavailableImagePicker,
  unavailableRecognizers,
} from './unavailable_services';
import type { PlatformServices } from './types';

export function createPlatformServices(): PlatformServices {
  return {
    nfc: createNativeNfcService(),
    camera: unavailableCamera,
    recognizers: unavailableRecognizers,
    imagePicker: unavailableImagePicker,
    files: unavailableFiles,
    https: unavailableHttps,
    clock: realClock,
    feedback: createNativeFeedback(),
    clipboard: nativeClipboard,
  };
}

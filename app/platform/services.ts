// Native (Android) assembly; the web bundle takes services.web.ts instead.
import { createNativeNfcService } from './nfc/native_nfc_service';
import { realClock } from './clock/real_clock';
import { createNativeFeedback } from './feedback/native_feedback';
import { nativeClipboard } from './clipboard/native_clipboard';
import { createVisionCameraService } from './camera/vision_camera_service';
import { createMlKitTextRecognizer } from './text_recognizer/mlkit_text_recognizer';
import { NativeBarcodeScanner } from './barcode_scanner/native_barcode_scanner';
import { createExpoImagePicker } from './image_picker/expo_image_picker';
import { createExpoFileService } from './files/expo_file_service';
import { FetchHttpsClient } from './https/fetch_https_client';
import type { PlatformServices } from './types';
import { nativeConnectivity } from './connectivity/native_connectivity';
import { openNativeOutboxStorage } from './outbox/native_outbox_storage';
import type { UploadSettingsResult } from '../config/upload_settings';
import { expoTrustStore } from '../config/expo_trust_store';
import { appDebugConsole } from '../debug_console';

/**
 * The outbox opener and the trust store are handed over as functions and not called here, so
 * assembling the services opens no database and reads no key; that happens when a caller invokes
 * them. demoCardNotice and demoCardAccess are left unset, so code that reads these optional fields
 * has to cope with undefined.
 */
export function createPlatformServices(uploadSettings: UploadSettingsResult): PlatformServices {
  return {
    nfc: createNativeNfcService(),
    camera: createVisionCameraService(),
    recognizers: {
      createTextRecognizer: createMlKitTextRecognizer,
      // A class cannot be passed as the factory itself because it needs `new`, hence the arrow.
      // Each call makes a fresh scanner, and whoever asked for it is the one to close it.
      createQrScanner: () => new NativeBarcodeScanner(),
    },
    imagePicker: createExpoImagePicker(),
    files: createExpoFileService(),
    https: new FetchHttpsClient(),
    clock: realClock,
    feedback: createNativeFeedback(),
    debugConsole: appDebugConsole(__DEV__),
    openOutboxStorage: openNativeOutboxStorage,
    connectivity: nativeConnectivity,
    uploadSettings,
    clipboard: nativeClipboard,
    trustStore: expoTrustStore,
  };
}

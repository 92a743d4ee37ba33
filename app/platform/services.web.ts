// Web assembly (chosen by the bundler over services.ts).
import type { NfcAvailability } from '../../chip_protocol/com/nfc_service';
import { DEMO_PERSON, VirtualCardNfcService, accessDataOf } from '../../demo_card';
import { createWebNfcService } from './nfc/web_nfc_service';
import { bridgeNfcServiceFromSettings } from './nfc/bridge_nfc_service';
import { realClock } from './clock/real_clock';
import { createWebFeedback } from './feedback/web_feedback';
import { webClipboard } from './clipboard/web_clipboard';
import { createWebCameraService } from './camera/web_camera_service';
import { createTesseractTextRecognizer } from './text_recognizer/tesseract_text_recognizer';
import { webTesseractOptions } from './text_recognizer/tesseract_web_assets';
import { WebBarcodeScanner } from './barcode_scanner/web_barcode_scanner';
import { createWebImagePicker } from './image_picker/web_image_picker';
import { createWebFileService } from './files/web_file_service';
import { FetchHttpsClient } from './https/fetch_https_client';
import type { PlatformServices } from './types';
import { webConnectivity } from './connectivity/web_connectivity';
import { openWebOutboxStorage } from './outbox/web_outbox_storage';
import type { UploadSettingsResult } from '../config/upload_settings';
import { appDebugConsole } from '../debug_console';

const AVAILABILITIES: readonly NfcAvailability[] = ['notSupported', 'disabled', 'available'];

/** EXPO_PUBLIC_WEB_NFC_AVAILABILITY, inlined at build time; absent or unknown means no setting. */
function availabilitySetting(): NfcAvailability | undefined {
  const value = process.env.EXPO_PUBLIC_WEB_NFC_AVAILABILITY as string | undefined;
  return AVAILABILITIES.find((a) => a === value);
}

const DEMO_ACCESS = accessDataOf(DEMO_PERSON);
export const DEMO_CARD_NOTICE =
  'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật. Mở khóa thẻ demo bằng: ' +
  `${DEMO_ACCESS.documentNumber} / ${DEMO_ACCESS.dateOfBirth} / ${DEMO_ACCESS.dateOfExpiry}.`;

const debugConsole = appDebugConsole(__DEV__);

export function createPlatformServices(uploadSettings: UploadSettingsResult): PlatformServices {
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  // EXPO_PUBLIC_NFC_BRIDGE_URL: a desktop reader through the local reader bridge.
  const bridge = bridgeNfcServiceFromSettings();
  return {
    // The browser has no ISO-DEP access: readings go to the bridge's reader, else to the demonstration card.
    nfc: bridge ?? createWebNfcService(new VirtualCardNfcService(), availabilitySetting()),
    demoCardNotice: bridge === undefined ? DEMO_CARD_NOTICE : undefined,
    demoCardAccess:
      bridge === undefined
        ? {
            number: DEMO_ACCESS.documentNumber,
            dateOfBirth: DEMO_ACCESS.dateOfBirth,
            dateOfExpiry: DEMO_ACCESS.dateOfExpiry,
          }
        : undefined,
    camera: createWebCameraService(),
    recognizers: {
      createTextRecognizer: () => createTesseractTextRecognizer(webTesseractOptions(origin)),
      createQrScanner: () => new WebBarcodeScanner(),
    },
    imagePicker: createWebImagePicker(),
    files: createWebFileService(),
    https: new FetchHttpsClient(),
    clock: realClock,
    feedback: createWebFeedback(),
    debugConsole,
    openOutboxStorage: () => openWebOutboxStorage((line) => debugConsole.write(line)),
    connectivity: webConnectivity,
    uploadSettings,
    clipboard: webClipboard,
  };
}

// Web assembly (chosen by the bundler over services.ts).
import type { NfcAvailability } from '../../chip_protocol/com/nfc_service';
import { createWebNfcService } from './nfc/web_nfc_service';
import { realClock } from './clock/real_clock';
import { createWebFeedback } from './feedback/web_feedback';
import { webClipboard } from './clipboard/web_clipboard';
import {
  unavailableCamera,
  unavailableFiles,
  unavailableHttps,
  unavailableImagePicker,
  unavailableRecognizers,
} from './unavailable_services';
import type { PlatformServices } from './types';

const AVAILABILITIES: readonly NfcAvailability[] = ['notSupported', 'disabled', 'available'];

/** EXPO_PUBLIC_WEB_NFC_AVAILABILITY, inlined at build time; absent or unknown means no setting. */
function availabilitySetting(): NfcAvailability | undefined {
  const value = process.env.EXPO_PUBLIC_WEB_NFC_AVAILABILITY;
  return AVAILABILITIES.find((a) => a === value);
}

export function createPlatformServices(): PlatformServices {
  return {
    nfc: createWebNfcService(undefined, availabilitySetting()),
    camera: unavailableCamera,
    recognizers: unavailableRecognizers,
    imagePicker: unavailableImagePicker,
    files: unavailableFiles,
    https: unavailableHttps,
    clock: realClock,
    feedback: createWebFeedback(),
    clipboard: webClipboard,
  };
}

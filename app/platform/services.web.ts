// Web assembly (chosen by the bundler over services.ts).
import type { NfcAvailability } from '../../chip_protocol/com/nfc_service';
import {
  DEMO_PERSON,
  DemoCardVariant,
  VirtualCardNfcService,
  accessDataOf,
  demoCardOptions,
  demoCardVariantFrom,
  demoCscaCertificate,
} from '../../demo_card';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { expoTrustStore } from '../config/expo_trust_store';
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
  // The variable is written out as a plain property access because Expo substitutes the value for
  // that expression at build time; a name computed at run time would not be replaced.
  const value = process.env.EXPO_PUBLIC_WEB_NFC_AVAILABILITY as string | undefined;
  // The match is exact and case-sensitive: 'disabled' is accepted, while 'Disabled' gives
  // undefined, and the web NFC service then asks its backing card instead.
  return AVAILABILITIES.find((a) => a === value);
}

const DEMO_ACCESS = accessDataOf(DEMO_PERSON);
export const DEMO_CARD_NOTICE =
  'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật. Mở khóa thẻ demo bằng: ' +
  `${DEMO_ACCESS.documentNumber} / ${DEMO_ACCESS.dateOfBirth} / ${DEMO_ACCESS.dateOfExpiry}.`;

/**
 * Created once per module load, so the console given to the screens and the one the outbox opener
 * writes to are the same object, even if the services are assembled more than once.
 */
const debugConsole = appDebugConsole(__DEV__);

/**
 * Each non-empty text starts with a space because it is appended straight to DEMO_CARD_NOTICE. The
 * Record type makes the compiler demand an entry for every variant.
 */
const VARIANT_NOTICES: Record<DemoCardVariant, string> = {
  [DemoCardVariant.genuine]: '',
  [DemoCardVariant.tampered]: ' Thẻ demo đang mô phỏng thẻ có dữ liệu bị sửa.',
  [DemoCardVariant.cloned]: ' Thẻ demo đang mô phỏng thẻ sao chép.',
};

/**
 * The name must open the fragment or follow an '&', and the value is letters only.
 * '#tab=1&demoCard=cloned' captures 'cloned'; '#mydemoCard=cloned' does not match.
 */
const FRAGMENT_VARIANT = /(?:^#|&)demoCard=([A-Za-z]+)/;

/** "#demoCard=tampered" (or "cloned") in the page address, else EXPO_PUBLIC_DEMO_CARD_VARIANT, else genuine. */
function demoCardVariant(): DemoCardVariant {
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  return (
    demoCardVariantFrom(FRAGMENT_VARIANT.exec(hash)?.[1]) ??
    demoCardVariantFrom(process.env.EXPO_PUBLIC_DEMO_CARD_VARIANT as string | undefined) ??
    DemoCardVariant.genuine
  );
}

/** The build's trust store and, for the demonstration card, its own CSCA. */
function trustStoreWithDemoCsca(): () => TrustStore {
  let store: TrustStore | undefined;
  return () => {
    // The merge runs at the first call and its result is kept in the closure, so later calls of
    // the same returned function get the same store without building the demo certificate again.
    store ??= expoTrustStore().merge(new TrustStore([demoCscaCertificate()]));
    return store;
  };
}

export function createPlatformServices(uploadSettings: UploadSettingsResult): PlatformServices {
  // Prefixed to the recogniser's asset paths, which must be absolute. Outside a browser there is
  // no window, and the empty prefix leaves them as root-relative paths.
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  // EXPO_PUBLIC_NFC_BRIDGE_URL: a desktop reader through the local reader bridge.
  const bridge = bridgeNfcServiceFromSettings();
  // Read once per assembly: changing the fragment afterwards affects neither the card nor the
  // notice. Both take this one value, so the text on screen describes the card actually simulated.
  const variant = demoCardVariant();
  // Whether `bridge` is undefined decides nfc, demoCardNotice, trustStore and demoCardAccess
  // together, and the four have to stay in step. With a bridge, the notice and the one-tap access
  // data are absent and the availability setting is not consulted.
  return {
    // The browser has no ISO-DEP access: readings go to the bridge's reader, else to the demonstration card.
    nfc:
      bridge ??
      createWebNfcService(
        new VirtualCardNfcService({ card: demoCardOptions(variant) }),
        availabilitySetting(),
      ),
    demoCardNotice: bridge === undefined ? DEMO_CARD_NOTICE + VARIANT_NOTICES[variant] : undefined,
    // A real card read through the bridge is not judged against the demonstration CSCA.
    trustStore: bridge === undefined ? trustStoreWithDemoCsca() : expoTrustStore,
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
    // The arrow calls write on the console object, so the method keeps its `this`; passing
    // debugConsole.write bare would lose it.
    openOutboxStorage: () => openWebOutboxStorage((line) => debugConsole.write(line)),
    connectivity: webConnectivity,
    uploadSettings,
    clipboard: webClipboard,
  };
}

import NfcManager, { NfcAdapter, NfcError, NfcTech } from 'react-native-nfc-manager';
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcAvailability,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from '../../../chip_protocol/com/nfc_service';
import { withDeadline } from './deadline';

/** Bit 0 of the poll's technology mask: ISO 14443 type A; bit 1: type B. */
function readerModeFlagsFor(options: NfcPollOptions): number {
  let flags = options.readerModeFlags ?? 0;
  if (options.technologyMask & 1) flags |= NfcAdapter.FLAG_READER_NFC_A;
  if (options.technologyMask & 2) flags |= NfcAdapter.FLAG_READER_NFC_B;
  return flags;
}

/** Codes of the errors after which iOS has closed the tag reader session itself. */
const SESSION_ENDED = 'sessionEnded';
const USER_CANCEL = 'userCancel';

const ERROR_CODES: readonly [new () => Error, string, string?][] = [
  // On iOS a reader-session time-out is the system ending the session (about 60 s after it began).
  [
    NfcError.Timeout,
    'timeout',
    'iOS đã kết thúc phiên đọc NFC (hết thời gian hệ thống cho phép). Hãy áp lại thẻ và đọc lại.',
  ],
  [
    NfcError.SessionInvalidated,
    SESSION_ENDED,
    'iOS đã kết thúc phiên đọc NFC giữa chừng. Hãy áp lại thẻ và đọc lại.',
  ],
  [NfcError.UserCancel, USER_CANCEL, 'Phiên đọc NFC đã bị hủy trên iPhone.'],
  [NfcError.TagConnectionLost, 'tagConnectionLost'],
  [NfcError.TagNotConnected, 'tagNotConnected'],
  [NfcError.RadioDisabled, 'radioDisabled'],
];

/** nfc-manager rejects with its own error classes (or bare strings from the native side). */
function toPlatformException(e: unknown, ios: boolean): unknown {
  if (e instanceof NfcError.NfcErrorBase) {
    const entry = ERROR_CODES.find(([kind]) => e instanceof kind);
    if (entry === undefined) return new NfcPlatformException('nfcError', e.message || 'nfcError');
    const [, code, iosMessage] = entry;
    if (ios && iosMessage !== undefined) {
      return new NfcPlatformException(code === 'timeout' ? SESSION_ENDED : code, iosMessage);
    }
    return new NfcPlatformException(code, e.message || code);
  }
  if (typeof e === 'string') return new NfcPlatformException('nfcError', e);
  return e;
}

export interface NativeNfcServiceOptions {
  /** iOS: the reading runs inside one system NFC sheet (tag reader session) that shows its status. */
  readonly systemSheet: boolean;
}

/** ISO-DEP access through react-native-nfc-manager. */
export function createNativeNfcService(
  options: NativeNfcServiceOptions = { systemSheet: false },
): NfcService {
  const ios = options.systemSheet;
  // iOS: whether the tag reader session of the current reading is still open.
  let sessionOpen = false;
  const converted = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (e) {
      const error = toPlatformException(e, ios);
      if (
        error instanceof NfcPlatformException &&
        (error.code === SESSION_ENDED || error.code === USER_CANCEL)
      )
        sessionOpen = false;
      throw error;
    }
  };

  let started: Promise<void> | undefined;
  // Started once; a failed start is retried by the next call.
  const start = (): Promise<void> =>
    (started ??= NfcManager.start().catch((e: unknown) => {
      started = undefined;
      throw e;
    }));
  // IsoDep's own time-out (Android only); set once per tag.
  let tagTimeoutMs: number | undefined;
  const setTagTimeout = async (ms: number): Promise<void> => {
    if (tagTimeoutMs === ms || typeof NfcManager.setTimeout !== 'function') return;
    await NfcManager.setTimeout(ms);
    tagTimeoutMs = ms;
  };

  return {
    availability: () =>
      converted(async (): Promise<NfcAvailability> => {
        if (!(await NfcManager.isSupported())) return 'notSupported';
        await start();
        return (await NfcManager.isEnabled()) ? 'available' : 'disabled';
      }),

    poll: (options) =>
      converted(async (): Promise<NfcTag> => {
        await start();
        const request = NfcManager.requestTechnology(NfcTech.IsoDep, {
          alertMessage: options.iosAlertMessage,
          isReaderModeEnabled: true,
          readerModeFlags: readerModeFlagsFor(options),
        });
        sessionOpen = ios;
        try {
          const tech = await withDeadline(request, options.timeoutMs, 'Polling tag');
          tagTimeoutMs = undefined;
          const tag = await NfcManager.getTag();
          return { type: tech === NfcTech.IsoDep ? ISO7816_TAG_TYPE : String(tech), id: tag?.id };
        } catch (e) {
          // Ends the pending request (and on iOS the sheet) so the next poll can start.
          sessionOpen = false;
          await NfcManager.cancelTechnologyRequest();
          throw e;
        }
      }),

    transceive: (command, timeoutMs) =>
      converted(async () => {
        await setTagTimeout(timeoutMs);
        const answer = await withDeadline(
          NfcManager.isoDepHandler.transceive(Array.from(command)),
          timeoutMs,
          'Transceive',
        );
        return Uint8Array.from(answer);
      }),

    // Android has no sheet and no WebUSB device: nothing in the finish options applies there.
    // iOS closes the sheet with the success text, or with the error text and its error look.
    finish: (finishOptions) =>
      converted(async () => {
        if (!ios) return NfcManager.cancelTechnologyRequest({ throwOnError: true });
        if (!sessionOpen) return; // iOS has ended the session already.
        sessionOpen = false;
        if (finishOptions.iosErrorMessage !== undefined)
          return NfcManager.invalidateSessionWithErrorIOS(finishOptions.iosErrorMessage);
        if (finishOptions.iosAlertMessage !== undefined)
          await NfcManager.setAlertMessageIOS(finishOptions.iosAlertMessage);
        return NfcManager.cancelTechnologyRequest({ throwOnError: true });
      }),

    // Android tells what the phone's controller carries per exchange (261 on phones without extended
    // length); iOS does not, so reads stay short there.
    maxTransceiveLength: () =>
      converted(async () => {
        if (ios || typeof NfcManager.getMaxTransceiveLength !== 'function') return undefined;
        const max = await NfcManager.getMaxTransceiveLength();
        return Number.isInteger(max) && max > 0 ? max : undefined;
      }),

    showStatus: (message) =>
      converted(async () => {
        if (ios && sessionOpen) await NfcManager.setAlertMessageIOS(message);
      }),
  };
}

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

const ERROR_CODES: readonly [new () => Error, string][] = [
  [NfcError.Timeout, 'timeout'],
  [NfcError.UserCancel, 'userCancel'],
  [NfcError.TagConnectionLost, 'tagConnectionLost'],
  [NfcError.TagNotConnected, 'tagNotConnected'],
  [NfcError.RadioDisabled, 'radioDisabled'],
];

/** nfc-manager rejects with its own error classes (or bare strings from the native side). */
function toPlatformException(e: unknown): unknown {
  if (e instanceof NfcError.NfcErrorBase) {
    const code = ERROR_CODES.find(([kind]) => e instanceof kind)?.[1] ?? 'nfcError';
    return new NfcPlatformException(code, e.message || code);
  }
  if (typeof e === 'string') return new NfcPlatformException('nfcError', e);
  return e;
}

async function converted<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    throw toPlatformException(e);
  }
}

/** ISO-DEP access through react-native-nfc-manager. */
export function createNativeNfcService(): NfcService {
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
        try {
          const tech = await withDeadline(request, options.timeoutMs, 'Polling tag');
          tagTimeoutMs = undefined;
          const tag = await NfcManager.getTag();
          return { type: tech === NfcTech.IsoDep ? ISO7816_TAG_TYPE : String(tech), id: tag?.id };
        } catch (e) {
          // Ends the pending request so the next poll can start.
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

    // No alert texts and no WebUSB device on Android: nothing in the finish options applies.
    finish: () => converted(() => NfcManager.cancelTechnologyRequest({ throwOnError: true })),
  };
}

import { Logger, type LogSink } from '../extension/logging';
import { NfcProviderError } from '../types/errors';
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from './nfc_service';
import { NfcStatus } from './nfc_status';

export { NfcStatus, nfcStatusText } from './nfc_status';

const POLL_OPTIONS: NfcPollOptions = {
  timeoutMs: 30_000,
  technologyMask: 3,
  probeWebUsb: false,
  readerModeFlags: undefined,
  iosAlertMessage: 'Hold your iPhone near the biometric Passport',
  iosMultipleTagsMessage: 'More than one tags are detected, please leave only one tag and try again.',
};

/** Re-raises the NFC service's recoverable errors as `NfcProviderError`; anything else passes unchanged. */
async function wrapPlatformErrors<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (e instanceof NfcPlatformException) throw NfcProviderError.fromException(e);
    throw e;
  }
}

/** The chip protocol library's only door to the platform's NFC service (ISO-DEP). */
export class NfcProvider {
  /** Transceive time-out in milliseconds. */
  readonly timeout = 10_000;
  private readonly _log: Logger;
  private _tag: NfcTag | undefined;

  /** `options.log` receives the provider's log; without it nothing is logged. */
  constructor(
    private readonly _service: NfcService,
    options: { readonly log?: LogSink } = {},
  ) {
    this._log = Logger.named('nfc.provider', options.log);
  }

  /** The service's availability; a failing query propagates. */
  async nfcStatus(): Promise<NfcStatus> {
    switch (await this._service.availability()) {
      case 'available':
        return NfcStatus.enabled;
      case 'disabled':
        return NfcStatus.disabled;
      default:
        return NfcStatus.notSupported;
    }
  }

  isConnected(): boolean {
    return this._tag !== undefined;
  }

  async connect(): Promise<void> {
    if (this.isConnected()) return;
    const tag = await wrapPlatformErrors(() => this._service.poll(POLL_OPTIONS));
    this._tag = tag;
    if (tag.type === ISO7816_TAG_TYPE) return;
    this._log.info(`Ignoring non ISO-7816 tag: ${tag.type}`);
    await this.disconnect();
  }

  async transceive(data: Uint8Array): Promise<Uint8Array> {
    return wrapPlatformErrors(() => this._service.transceive(data, this.timeout));
  }

  /** The service's transceive limit for the connected tag; undefined when it does not tell. */
  async maxTransceiveLength(): Promise<number | undefined> {
    if (this._service.maxTransceiveLength === undefined) return undefined;
    return wrapPlatformErrors(() => this._service.maxTransceiveLength!());
  }

  historicalBytes(): Uint8Array | undefined {
    return this._tag?.historicalBytes;
  }

  /**
   * After the card was lost: gives up the old tag and polls again (same poll time-out); raises
   * `NfcProviderError` when no ISO 7816 card comes back.
   */
  async reconnect(): Promise<void> {
    if (this.isConnected()) {
      this._log.fine('Reconnecting');
      this._tag = undefined;
      try {
        await this._service.finish({ closeWebUsb: false });
      } catch (e) {
        // The lost tag's session may already be gone; the new poll decides.
        if (!(e instanceof NfcPlatformException)) throw e;
        this._log.fine(`Finishing the lost tag failed: ${String(e)}`);
      }
    }
    await this.connect();
    if (!this.isConnected()) throw new NfcProviderError('No ISO 7816 card was presented again');
  }

  async disconnect(): Promise<void> {
    if (!this.isConnected()) return;
    this._log.fine('Disconnecting');
    this._tag = undefined;
    await wrapPlatformErrors(() => this._service.finish({ closeWebUsb: false }));
  }
}

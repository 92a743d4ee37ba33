/** The platform NFC service (ISO-DEP / ISO 14443-4), as the NFC transport sees it. */

export type NfcAvailability = 'notSupported' | 'disabled' | 'available';

/** Tag technology of an ISO-DEP card (ISO/IEC 7816-4 over ISO/IEC 14443-4). */
export const ISO7816_TAG_TYPE = 'iso7816';

export interface NfcTag {
  /** `ISO7816_TAG_TYPE` for an ISO-DEP card; any other text for other technologies. */
  readonly type: string;
  readonly id?: string;
  /** Historical bytes of the card's ATS (type A), ATTRIB answer (type B) or ATR, when the service has them. */
  readonly historicalBytes?: Uint8Array;
}

export interface NfcPollOptions {
  readonly timeoutMs: number;
  readonly technologyMask: number;
  readonly probeWebUsb: boolean;
  readonly readerModeFlags?: number;
  /** Prompt texts for platforms that show a system NFC sheet. */
  readonly iosAlertMessage: string;
  readonly iosMultipleTagsMessage: string;
}

export interface NfcFinishOptions {
  readonly iosAlertMessage?: string;
  readonly iosErrorMessage?: string;
  readonly closeWebUsb: boolean;
}

export interface NfcService {
  availability(): Promise<NfcAvailability>;
  /** Waits for one tag; rejects with `NfcPlatformException` on time-out. */
  poll(options: NfcPollOptions): Promise<NfcTag>;
  /** Sends one command to the connected tag and returns the whole answer (data + SW1 SW2). */
  transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array>;
  finish(options: NfcFinishOptions): Promise<void>;
  /**
   * Most bytes one transceive may carry each way with the connected tag; absent, or undefined, where the
   * service does not tell (only short APDUs are then relied on).
   */
  maxTransceiveLength?(): Promise<number | undefined>;
  /** Shows the text on the system NFC sheet while a tag is connected, on platforms that have one. */
  showStatus?(message: string): Promise<void>;
}

/** The recoverable error kind of NFC services: time-out, tag lost, transceive failure, NFC off. */
export class NfcPlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NfcPlatformException';
  }

  override toString(): string {
    return `NfcPlatformException(${this.code}, ${this.message})`;
  }
}

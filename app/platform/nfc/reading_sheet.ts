import type {
  NfcAvailability,
  NfcFinishOptions,
  NfcPollOptions,
  NfcService,
  NfcTag,
} from '../../../chip_protocol/com/nfc_service';

/** The status a chip reading reports once every stage got through. */
const READING_COMPLETE_STATUS = 'ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!';

export const SHEET_SUCCESS_TEXT = 'Đã đọc xong thẻ CCCD. Có thể bỏ thẻ ra.';
export const SHEET_FAILURE_TEXT = 'Không đọc được thẻ CCCD. Xem lý do trên màn hình.';

/**
 * An NFC service whose system sheet (iOS) follows the reading: each status reported while a tag
 * is connected goes onto the sheet, and finishing closes it with the success text when the
 * reading reported its completion, otherwise with the failure text. Other platforms ignore both.
 */
export class ReadingSheetNfcService implements NfcService {
  private connected = false;
  private completed = false;

  constructor(private readonly inner: NfcService) {}

  availability(): Promise<NfcAvailability> {
    return this.inner.availability();
  }

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    this.completed = false;
    const tag = await this.inner.poll(options);
    this.connected = true;
    return tag;
  }

  transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    return this.inner.transceive(command, timeoutMs);
  }

  async maxTransceiveLength(): Promise<number | undefined> {
    return this.inner.maxTransceiveLength?.();
  }

  async showStatus(message: string): Promise<void> {
    if (!this.connected) return;
    if (message === READING_COMPLETE_STATUS) this.completed = true;
    await this.inner.showStatus?.(message);
  }

  finish(options: NfcFinishOptions): Promise<void> {
    const closing: Partial<NfcFinishOptions> = !this.connected
      ? {}
      : this.completed
        ? { iosAlertMessage: SHEET_SUCCESS_TEXT }
        : { iosErrorMessage: SHEET_FAILURE_TEXT };
    this.connected = false;
    this.completed = false;
    return this.inner.finish({ ...options, ...closing });
  }
}

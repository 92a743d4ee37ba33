/*
 * Runs whole chip readings on a virtual card through ReadingSheetNfcService and checks which texts
 * reach the system sheet and how it is closed. A fake service underneath records the poll prompt,
 * the statuses and the finish options while the virtual card answers the commands. The reading's
 * own events supply the statuses, so the expected sheet texts are cut from the same list the
 * reading produced. Two smaller tests call the wrapper without a full reading.
 */
import type { NfcFinishOptions, NfcPollOptions, NfcService } from '../../../chip_protocol/com/nfc_service';
import { accessDataOf, DEMO_PERSON } from '../../../demo_card';
import { ReadingSheetNfcService, SHEET_FAILURE_TEXT, SHEET_SUCCESS_TEXT } from './reading_sheet';
import { TestCardNfcService } from '../../../testing/virtual_card';
import { readCccdChip } from '../../cccd_chip_reader/chip_reading';
import { readingMessage } from '../../cccd_chip_reader/reading_messages';
import { cardAccess, testReadingEnvironment } from '../../../testing/support/card_access';

/** An iOS-like service over the virtual card that records what its system sheet shows. */
class FakeSheetService implements NfcService {
  /**
   * Prompt and statuses share one list, so their order can be checked too.
   */
  readonly sheet: string[] = [];
  /**
   * Stays undefined until finish is called.
   */
  closedWith: NfcFinishOptions | undefined;
  private readonly card = new TestCardNfcService({ delay: async () => undefined });

  availability = () => this.card.availability();
  transceive = (command: Uint8Array, timeoutMs: number) => this.card.transceive(command, timeoutMs);

  async poll(options: NfcPollOptions) {
    this.sheet.push(options.iosAlertMessage);
    return this.card.poll(options);
  }

  async showStatus(message: string) {
    this.sheet.push(message);
  }

  async finish(options: NfcFinishOptions) {
    this.closedWith = options;
    await this.card.finish(options);
  }
}

/**
 * Reads the demo person's card with the given date of birth; all other access data stay correct.
 */
async function readThroughSheet(dateOfBirth: string) {
  const fake = new FakeSheetService();
  const service = new ReadingSheetNfcService(fake);
  const access = accessDataOf(DEMO_PERSON);
  const statuses: string[] = [];
  const outcome = await readCccdChip({
    access: cardAccess({ ...access, dateOfBirth }, 'camera', undefined, new Date(2025, 5, 15)),
    onEvent: (event) => {
      const message = readingMessage(event);
      statuses.push(message);
      // Not awaited, because the event callback does not wait for the sheet. `statuses` gets every
      // message, the sheet only those the wrapper passes on.
      void service.showStatus(message);
    },
    environment: testReadingEnvironment(service, {
      // Month 5 is June, as JavaScript counts months from 0; it matches the date given to
      // cardAccess.
      now: () => new Date(2025, 5, 15),
      paceDelay: async () => undefined,
    }),
  });
  return { outcome, fake, statuses };
}

describe('the system sheet during a reading', () => {
  test('shows the poll prompt, then every status while the card is held, and closes with the success text', async () => {
    const { outcome, fake, statuses } = await readThroughSheet(accessDataOf(DEMO_PERSON).dateOfBirth);
    expect(outcome.kind).toBe('read');
    // The sheet must show the statuses from this one on; those before it belong to the wait for
    // the card.
    const connectedAt = statuses.indexOf('ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!');
    const closedAt = statuses.indexOf('Đã đóng kết nối NFC.');
    // slice leaves out the element at `closedAt`, so the message about the closed connection must
    // not reach the sheet.
    expect(fake.sheet).toEqual([
      'Hold your iPhone near the biometric Passport',
      ...statuses.slice(connectedAt, closedAt),
    ]);
    expect(fake.sheet.at(-1)).toBe('ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!');
    expect(fake.closedWith).toEqual({ closeWebUsb: false, iosAlertMessage: SHEET_SUCCESS_TEXT });
  });

  test('closes with the failure text when the chip refuses the access data', async () => {
    // Only the date of birth differs from the successful reading, so the refusal comes from the
    // access data.
    const { outcome, fake } = await readThroughSheet('900316');
    expect(outcome.kind).toBe('refusedAccessData');
    expect(fake.sheet.at(-1)).toMatch(/^LỖI TỔNG THỂ: /);
    expect(fake.closedWith).toEqual({ closeWebUsb: false, iosErrorMessage: SHEET_FAILURE_TEXT });
  });

  // No poll has run, so the status is held back and the finish options arrive unchanged, without a
  // success or failure text.
  test('a finish without a connected tag passes no closing text, and statuses before the tag are not shown', async () => {
    const fake = new FakeSheetService();
    const service = new ReadingSheetNfcService(fake);
    await service.showStatus('Đang chờ chạm thẻ...');
    await service.finish({ closeWebUsb: false });
    expect(fake.sheet).toEqual([]);
    expect(fake.closedWith).toEqual({ closeWebUsb: false });
  });
});

test('the transceive limit of the service underneath is passed on (extended-length reads on Android)', async () => {
  const limited: NfcService = {
    availability: async () => 'available',
    poll: async () => ({ type: 'iso7816' }),
    transceive: async () => Uint8Array.of(0x90, 0x00),
    finish: async () => undefined,
    maxTransceiveLength: async () => 65_279,
  };
  expect(await new ReadingSheetNfcService(limited).maxTransceiveLength()).toBe(65_279);
  // The fake has no maxTransceiveLength; the wrapper must then answer undefined instead of failing
  // on the missing method.
  expect(await new ReadingSheetNfcService(new FakeSheetService()).maxTransceiveLength()).toBeUndefined();
});

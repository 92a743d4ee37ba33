/*
 * Exercises the NFC service end to end against a simulated card, from availability through polling
 * and APDU exchange to finish. Each test builds its own service, so connection state and the
 * exchange log never carry over. A poll has to come before any transceive, because it resets the
 * card and opens the connection that finish or a lost card closes.
 */
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcPollOptions,
} from '../chip_protocol/com/nfc_service';
import { fromHex, hex } from '../chip_protocol/extension/hex';
import { elementAt } from '../chip_protocol/extension/checked_index';
import { TestCardNfcService } from '../testing/virtual_card';

const POLL: NfcPollOptions = {
  timeoutMs: 30_000,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: '',
  iosMultipleTagsMessage: '',
};
/**
 * P2 0C asks for no response data, so a successful selection answers with the bare status word
 * 9000.
 */
const SELECT_APPLICATION = fromHex('00A4040C07A0000002471001');

describe('VirtualCardNfcService', () => {
  test.each([
    [undefined, 'available'],
    ['disabled', 'disabled'],
    ['notSupported', 'notSupported'],
  ] as const)('availability %s → %s', async (availability, expected) => {
    expect(await new TestCardNfcService({ availability }).availability()).toBe(expected);
  });

  test('poll presents an ISO-DEP tag and transceive reaches the card', async () => {
    const service = new TestCardNfcService();
    expect((await service.poll(POLL)).type).toBe(ISO7816_TAG_TYPE);
    expect(hex(await service.transceive(SELECT_APPLICATION, 10_000))).toBe('9000');
    expect(service.apduCount).toBe(1);
    expect(hex(elementAt(service.exchanges, 0).response!)).toBe('9000');
  });

  test('without a card, poll rejects after the poll time-out, through the injected delay', async () => {
    const waits: number[] = [];
    // The fake delay records the requested wait and resolves at once, so the 30-second time-out is
    // checked without being spent.
    const service = new TestCardNfcService({ noCard: true, delay: async (ms) => void waits.push(ms) });
    await expect(service.poll(POLL)).rejects.toBeInstanceOf(NfcPlatformException);
    expect(waits).toEqual([30_000]);
  });

  test('transceive without a polled tag, and after finish, is refused', async () => {
    const service = new TestCardNfcService();
    await expect(service.transceive(SELECT_APPLICATION, 10_000)).rejects.toBeInstanceOf(NfcPlatformException);
    await service.poll(POLL);
    await service.finish({ closeWebUsb: false });
    await expect(service.transceive(SELECT_APPLICATION, 10_000)).rejects.toBeInstanceOf(NfcPlatformException);
    expect(service.finishCount).toBe(1);
  });

  test('a card taken away at APDU 3 answers two commands, then none, and cannot be polled again', async () => {
    const service = new TestCardNfcService({
      card: { faults: { removeCardAtApdu: 3 } },
      delay: async () => undefined,
    });
    await service.poll(POLL);
    await service.transceive(SELECT_APPLICATION, 10_000);
    await service.transceive(SELECT_APPLICATION, 10_000);
    await expect(service.transceive(SELECT_APPLICATION, 10_000)).rejects.toMatchObject({ code: 'tagLost' });
    await expect(service.poll(POLL)).rejects.toBeInstanceOf(NfcPlatformException);
    // The unanswered third command still counts: it is logged as an exchange with no response.
    expect(service.apduCount).toBe(3);
    expect(elementAt(service.exchanges, 2).response).toBeUndefined();
  });

  test('a new poll powers the card up again with the master file selected', async () => {
    const service = new TestCardNfcService();
    await service.poll(POLL);
    await service.transceive(SELECT_APPLICATION, 10_000);
    // P1 81 has its top bit set, so it addresses short file identifier 1 at offset 0. In the eMRTD
    // application that is DG1, refused with 6982 outside Secure Messaging.
    expect(hex(await service.transceive(fromHex('00B0810008'), 10_000))).toBe('6982');
    await service.poll(POLL);
    // The same bytes now search the master file, where this default card has no file with
    // identifier 1, hence 6a82.
    expect(hex(await service.transceive(fromHex('00B0810008'), 10_000))).toBe('6a82');
  });
});

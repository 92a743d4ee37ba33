/*
 * Checks the native NFC service against a mocked react-native-nfc-manager, so no phone or tag is
 * needed. Each test creates its own service, while the mocked manager is shared: a test sets an
 * answer or failure on it, drives the service, then looks at the calls that reached it. The first
 * tests use the default service without a system sheet; the iOS group passes `systemSheet: true`
 * and follows whether the session still counts as open. Calls are cleared before each test, but
 * the mocks' implementations stay.
 */
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcPollOptions,
} from '../../../chip_protocol/com/nfc_service';
import { createNativeNfcService } from './native_nfc_service';

// Jest hoists this call above the imports, so the factory defines everything it uses itself.
jest.mock('react-native-nfc-manager', () => {
  // The service sorts errors with instanceof, so these must be real classes with a common base.
  class NfcErrorBase extends Error {}
  class Timeout extends NfcErrorBase {}
  class TagConnectionLost extends NfcErrorBase {}
  // The defaults describe a phone where everything works; transceive echoes the command and
  // appends 90 00.
  const manager = {
    start: jest.fn(async () => undefined),
    isSupported: jest.fn(async () => true),
    isEnabled: jest.fn(async () => true),
    requestTechnology: jest.fn(async () => 'IsoDep'),
    getTag: jest.fn(async () => ({ id: '04A1B2', ndefMessage: [] })),
    cancelTechnologyRequest: jest.fn(async () => undefined),
    setAlertMessageIOS: jest.fn(async () => undefined),
    invalidateSessionWithErrorIOS: jest.fn(async () => undefined),
    setTimeout: jest.fn(async () => undefined),
    getMaxTransceiveLength: jest.fn(async (): Promise<unknown> => 65_279),
    isoDepHandler: { transceive: jest.fn(async (bytes: number[]) => [...bytes, 0x90, 0x00]) },
  };
  // `__esModule` makes the service's default import resolve to `manager` instead of this wrapper
  // object.
  return {
    __esModule: true,
    default: manager,
    NfcTech: { IsoDep: 'IsoDep' },
    NfcAdapter: { FLAG_READER_NFC_A: 0x1, FLAG_READER_NFC_B: 0x2 },
    NfcError: {
      NfcErrorBase,
      Timeout,
      TagConnectionLost,
      UserCancel: class extends NfcErrorBase {},
      SessionInvalidated: class extends NfcErrorBase {},
      TagNotConnected: class extends NfcErrorBase {},
      RadioDisabled: class extends NfcErrorBase {},
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nfcModule = require('react-native-nfc-manager');
/**
 * The same object the service imports, so an answer set here reaches the code under test.
 */
const manager = nfcModule.default;

/**
 * Mask 3 has bits 0 and 1 set, which gives the reader flags 0x1 | 0x2 = 0x3.
 */
const pollOptions: NfcPollOptions = {
  timeoutMs: 30_000,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: 'Hold your iPhone near the biometric Passport',
  iosMultipleTagsMessage: 'More than one tags are detected, please leave only one tag and try again.',
};

// Clears recorded calls but keeps implementations; a reset would also remove the factory's default
// answers.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.useRealTimers());

// In the first row the service returns before it asks whether NFC is enabled, so that value has no
// effect.
test.each([
  [false, true, 'notSupported'],
  [true, false, 'disabled'],
  [true, true, 'available'],
])('availability: supported %s, enabled %s → %s', async (supported, enabled, expected) => {
  // These answers outlast the test; the last row leaves both at true, the same as the defaults.
  manager.isSupported.mockResolvedValue(supported);
  manager.isEnabled.mockResolvedValue(enabled);
  await expect(createNativeNfcService().availability()).resolves.toBe(expected);
});

test('poll requests IsoDep in reader mode for types A and B and reports an ISO 7816 tag', async () => {
  const tag = await createNativeNfcService().poll(pollOptions);
  expect(tag).toEqual({ type: ISO7816_TAG_TYPE, id: '04A1B2' });
  expect(manager.requestTechnology).toHaveBeenCalledWith('IsoDep', {
    alertMessage: 'Hold your iPhone near the biometric Passport',
    isReaderModeEnabled: true,
    readerModeFlags: 0x3,
  });
});

test('poll gives up after its time-out, cancels the request and rejects with a platform time-out', async () => {
  jest.useFakeTimers();
  // A request that never settles, so only the deadline can end the poll.
  manager.requestTechnology.mockImplementationOnce(() => new Promise(() => undefined));
  // The catch is attached before the clock moves, so the rejection is never unhandled.
  const polling = createNativeNfcService()
    .poll(pollOptions)
    .catch((e: unknown) => e);
  // The async variant also runs promise callbacks, which the service needs to get past start() and
  // set its timer.
  await jest.advanceTimersByTimeAsync(30_000);
  const error = await polling;
  expect(error).toBeInstanceOf(NfcPlatformException);
  expect((error as NfcPlatformException).code).toBe('timeout');
  // Without the cancel the pending request would block the next poll.
  expect(manager.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
});

test('transceive sets the tag time-out once and converts bytes both ways', async () => {
  const service = createNativeNfcService();
  await service.poll(pollOptions);
  await expect(service.transceive(Uint8Array.of(0x00, 0xa4), 10_000)).resolves.toEqual(
    Uint8Array.of(0x00, 0xa4, 0x90, 0x00),
  );
  // Same time-out as before, so the service skips setTimeout; only a new poll or another value
  // makes it set again.
  await service.transceive(Uint8Array.of(0x00, 0xb0), 10_000);
  expect(manager.isoDepHandler.transceive).toHaveBeenCalledWith([0x00, 0xa4]);
  expect(manager.setTimeout).toHaveBeenCalledTimes(1);
  expect(manager.setTimeout).toHaveBeenCalledWith(10_000);
});

// The library rejects with its own error classes or with bare strings; a string becomes the
// message of a general `nfcError`.
test.each([
  ['a library error', () => new nfcModule.NfcError.TagConnectionLost(), 'tagConnectionLost'],
  ['a native error string', () => 'transceive fail', 'nfcError'],
])('transceive turns %s into NfcPlatformException', async (_label, failure, code) => {
  manager.isoDepHandler.transceive.mockRejectedValueOnce(failure());
  const error = await createNativeNfcService()
    .transceive(Uint8Array.of(0), 10_000)
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(NfcPlatformException);
  expect((error as NfcPlatformException).code).toBe(code);
});

// Anything that is neither a library error nor a string must come out as the very same object,
// hence toBe.
test('programming errors pass unchanged', async () => {
  const bug = new TypeError('bad call');
  manager.isoDepHandler.transceive.mockRejectedValueOnce(bug);
  await expect(createNativeNfcService().transceive(Uint8Array.of(0), 10_000)).rejects.toBe(bug);
});

// No poll is needed first: without a system sheet, finish always cancels.
test('finish cancels the technology request', async () => {
  await createNativeNfcService().finish({ closeWebUsb: false });
  expect(manager.cancelTechnologyRequest).toHaveBeenCalledWith({ throwOnError: true });
});

describe('on iOS, the system sheet', () => {
  const ios = () => createNativeNfcService({ systemSheet: true });

  test('shows statuses while the session is open and closes with the success text', async () => {
    const service = ios();
    await service.poll(pollOptions);
    await service.showStatus!('Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...');
    await service.finish({ closeWebUsb: false, iosAlertMessage: 'Đã đọc xong thẻ CCCD.' });
    // The poll prompt is missing here because it goes to requestTechnology as `alertMessage`, not
    // through setAlertMessageIOS.
    expect(manager.setAlertMessageIOS.mock.calls).toEqual([
      ['Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...'],
      ['Đã đọc xong thẻ CCCD.'],
    ]);
    expect(manager.cancelTechnologyRequest).toHaveBeenCalledWith({ throwOnError: true });
    expect(manager.invalidateSessionWithErrorIOS).not.toHaveBeenCalled();
  });

  // Invalidating with an error ends the session itself, so no cancel may follow.
  test('closes with the error text as an error', async () => {
    const service = ios();
    await service.poll(pollOptions);
    await service.finish({ closeWebUsb: false, iosErrorMessage: 'Không đọc được thẻ CCCD.' });
    expect(manager.invalidateSessionWithErrorIOS).toHaveBeenCalledWith('Không đọc được thẻ CCCD.');
    expect(manager.cancelTechnologyRequest).not.toHaveBeenCalled();
  });

  // The library's Timeout becomes `sessionEnded` on iOS, which keeps it apart from the `timeout`
  // of the service's own deadline.
  test.each([
    ['Timeout', 'sessionEnded', /^iOS đã kết thúc phiên đọc NFC \(hết thời gian/],
    ['SessionInvalidated', 'sessionEnded', /^iOS đã kết thúc phiên đọc NFC giữa chừng/],
    ['UserCancel', 'userCancel', /^Phiên đọc NFC đã bị hủy trên iPhone/],
  ])(
    'a session ended by iOS (%s) gives a clear message and leaves nothing to close',
    async (kind, code, text) => {
      const service = ios();
      await service.poll(pollOptions);
      // Fails one exchange only; that error marks the session as closed inside the service.
      manager.isoDepHandler.transceive.mockRejectedValueOnce(new nfcModule.NfcError[kind]());
      const error = await service.transceive(Uint8Array.of(0), 10_000).catch((e: unknown) => e);
      expect(error).toMatchObject({ code, message: expect.stringMatching(text) });
      await service.showStatus!('Đang giải mã File EF.DG2 (Ảnh chân dung sinh trắc học)...');
      await service.finish({ closeWebUsb: false, iosErrorMessage: 'Không đọc được thẻ CCCD.' });
      // With the session marked closed, showStatus and finish both return without touching the
      // manager.
      expect(manager.setAlertMessageIOS).not.toHaveBeenCalled();
      expect(manager.invalidateSessionWithErrorIOS).not.toHaveBeenCalled();
      expect(manager.cancelTechnologyRequest).not.toHaveBeenCalled();
    },
  );

  test('Android shows no sheet: statuses and closing texts are ignored', async () => {
    const service = createNativeNfcService();
    await service.poll(pollOptions);
    await service.showStatus!('Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...');
    await service.finish({ closeWebUsb: false, iosErrorMessage: 'Không đọc được thẻ CCCD.' });
    expect(manager.setAlertMessageIOS).not.toHaveBeenCalled();
    expect(manager.invalidateSessionWithErrorIOS).not.toHaveBeenCalled();
    // The error text is dropped, but the technology request must still be released.
    expect(manager.cancelTechnologyRequest).toHaveBeenCalledWith({ throwOnError: true });
  });
});

// 65 279 passes through, null is no positive integer and gives undefined, and with a system sheet
// the service returns undefined without asking the manager.
test.each<[string, boolean, unknown, number | undefined]>([
  ['Android reports its limit', false, 65_279, 65_279],
  ['a limit that is not a length is not trusted', false, null, undefined],
  ['iOS does not tell', true, 65_279, undefined],
])('the transceive limit: %s', async (_name, systemSheet, answer, expected) => {
  manager.getMaxTransceiveLength.mockResolvedValueOnce(answer);
  const service = createNativeNfcService({ systemSheet });
  await service.poll(pollOptions);
  expect(await service.maxTransceiveLength!()).toBe(expected);
});

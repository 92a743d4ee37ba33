/*
 * Drives the whole app from the home screen through consent, typed access data and a virtual
 * card's chip reading to the upload. The upload call is replaced by a spy that collects payloads,
 * so the tests check what would be sent. They cover the consent record in the payload, stopping at
 * the notice, a QR upload without consent, and the clean start for the next customer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { noticeSha256 } from '../../contract/consent_record';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { TestCardNfcService } from '../../testing/virtual_card';
import { ApiService, type JsonMap } from '../api_service/api_service';
import { QrTempUpload } from '../cccd_qr_scanner/qr_temp_upload';
import { ConsentMissingError, withConsent } from '../api_service/consent_payload';
import { DEFAULT_CONSENT_NOTICE } from '../config/consent_notice';
import type { UploadSettings } from '../config/upload_settings';
import { realClock } from '../platform/clock/real_clock';
import { fakePlatformServices, renderApp } from '../__support__/test_support';

// Renders nothing in place of the camera scanner, so the tests reach the reading through typed
// entry.
jest.mock('../mrz_camera_scanner/MrzCameraScannerWidget', () => ({
  MrzCameraScannerWidget: () => null,
}));

/**
 * The consentNotice entry is what switches the consent step on; a later test drops it to switch
 * the step off.
 */
const SETTINGS: UploadSettings = {
  baseUrl: 'https://api.example.test',
  apiKey: 'k',
  signingKey: 's',
  payloadPassphrase: 'p',
  clientDescription: 'Android / React Native',
  consentNotice: DEFAULT_CONSENT_NOTICE,
};

let uploads: JsonMap[];

// A fresh list for each test, since readDemoCard waits for exactly one upload and leftovers would
// break that count.
beforeEach(() => {
  uploads = [];
  jest.spyOn(ApiService, 'uploadCccdPayload').mockImplementation(async (payload) => {
    uploads.push(payload);
    return { status: 'success' };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The card's delays resolve at once to keep the reading quick. The clock is the real one because
 * the consent time is compared with Date.now().
 */
async function openApp(settings: UploadSettings = SETTINGS) {
  await renderApp({
    ...fakePlatformServices(new TestCardNfcService({ delay: async () => undefined }), realClock),
    uploadSettings: { ok: true, settings },
  });
}

/**
 * Expects the access-data step to be open. It switches to typed entry, fills the three fields from
 * the demo person and starts the reading, then returns once the capture has been uploaded. The
 * wait is raised to ten seconds because the full chip reading runs in between.
 */
async function readDemoCard() {
  const access = accessDataOf(DEMO_PERSON);
  await fireEvent.press(screen.getByText('Nhập Thủ Công'));
  await fireEvent.changeText(screen.getByLabelText(/^1\. Số CCCD/), access.documentNumber);
  await fireEvent.changeText(screen.getByLabelText(/^2\. Ngày sinh/), access.dateOfBirth);
  await fireEvent.changeText(screen.getByLabelText(/^3\. Ngày hết hạn/), access.dateOfExpiry);
  await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
  await waitFor(() => expect(uploads).toHaveLength(1), { timeout: 10_000 });
}

describe('consent at the desk, with the setting on', () => {
  test('the notice comes before the chip reading; one tap and the capture carries the consent record', async () => {
    await openApp();
    await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
    expect(screen.getByText('THÔNG BÁO XỬ LÝ DỮ LIỆU CÁ NHÂN')).toBeOnTheScreen();
    expect(screen.getByText(/Mục đích: xác minh danh tính/)).toBeOnTheScreen();
    expect(screen.getByText(/ảnh chân dung; cùng các dữ liệu nhạy cảm: dân tộc, tôn giáo/)).toBeOnTheScreen();
    expect(screen.getByText('Phiên bản thông báo: velora-2026.1')).toBeOnTheScreen();
    const before = Date.now();
    await fireEvent.press(screen.getByText('Khách đồng ý'));
    await screen.findByText('Quét Mã MRZ Mặt Sau');
    await readDemoCard();
    const consent = uploads[0]!.consent as Record<string, string>;
    // String keys keep their insertion order, so this pins consent as the last field of the
    // payload.
    expect(Object.keys(uploads[0]!).at(-1)).toBe('consent');
    expect(consent).toEqual({
      notice_version: 'velora-2026.1',
      notice_sha256: noticeSha256(DEFAULT_CONSENT_NOTICE.text),
      confirmed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/),
      device: 'Android / React Native',
    });
    // Shows that the time was taken at the tap and not earlier, with one millisecond of slack.
    expect(new Date(consent.confirmed_at!).getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  // Both ways into a capture, chip and QR, must stop at the notice. The last column is a text
  // found only on the capture screen, so its absence shows that the capture never opened.
  test.each([
    ['Quét Đọc Chip Thẻ CCCD', 'Trước khi đọc chip CCCD', 'Quét Mã MRZ Mặt Sau'],
    ['Quét Mã QR Đa Năng', 'Trước khi quét mã QR', 'BẤM ĐỂ QUÉT NGAY'],
  ])('%s: "Dừng" goes back home without opening the capture', async (card, subtitle, captureTitle) => {
    await openApp();
    await fireEvent.press(screen.getByText(card));
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Dừng'));
    expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
    expect(screen.queryByText(captureTitle)).toBeNull();
    expect(uploads).toEqual([]);
  });
});

// Calls the upload directly, without the screens. The payload builder gets undefined consent while
// the settings ask for it, and the resulting error must end as a failed state with kept false. The
// checks follow without an await, so the failure has to be there as soon as start returns.
test('a QR scan without the confirmation is neither kept nor sent', async () => {
  const enqueue = jest.fn();
  const lines: string[] = [];
  const upload = QrTempUpload.start(
    { raw: 'x' },
    { enqueue, stateNow: jest.fn(), subscribe: () => () => undefined, syncNow: jest.fn() },
    (line) => lines.push(line),
    (p) => withConsent(p, SETTINGS, undefined),
  );
  expect(enqueue).not.toHaveBeenCalled();
  expect(upload.state).toEqual({ kind: 'failed', reason: new ConsentMissingError().message, kept: false });
  expect(lines).toEqual([`Lỗi upload dữ liệu tạm: ${String(new ConsentMissingError())}`]);
});

describe('"Khách tiếp theo": a fresh typed form with nothing of the previous customer', () => {
  // Copies the settings without the notice by destructuring it away.
  const { consentNotice: _, ...WITHOUT_CONSENT } = SETTINGS;
  test.each([
    ['consent asked again first', SETTINGS, true],
    ['no consent asked', WITHOUT_CONSENT, false],
  ])('%s', async (_label, settings, asksConsent) => {
    await openApp(settings);
    await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
    if (asksConsent) await fireEvent.press(screen.getByText('Khách đồng ý'));
    await readDemoCard();
    // The upload can be recorded before the result is drawn, so the name is awaited before the
    // next button is pressed.
    await screen.findByText('NGUYỄN VĂN AN');
    await fireEvent.press(screen.getByText('Khách tiếp theo'));
    if (asksConsent) {
      expect(screen.getByText('Phiên bản thông báo: velora-2026.1')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Khách đồng ý'));
    }
    // The typed form is open and empty; the last customer is nowhere on the screen.
    for (const label of [/^1\. Số CCCD/, /^2\. Ngày sinh/, /^3\. Ngày hết hạn/])
      expect(screen.getByLabelText(label).props.value).toBe('');
    // Looks for the name in both letter cases and for the card number, since either could linger
    // in a title or a field.
    expect(screen.queryByText(/NGUYỄN VĂN AN|Nguyễn Văn An|001090012345/)).toBeNull();
    // Back from here goes home, not to the last customer's result.
    await fireEvent.press(screen.getByLabelText('Quay lại'));
    // Holds because the next-customer action replaces the current screen instead of pushing a new
    // one, so no old result lies beneath it.
    expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
    expect(screen.queryByText('NGUYỄN VĂN AN')).toBeNull();
  });
});

/*
 * Exercises the home screen inside the rendered app, with fake platform services in place of the
 * device. Each test chooses what the NFC query answers, renders the app, and then reads the texts,
 * presses the cards or guide tabs, and checks what appears. The QR scanner screen is replaced by a
 * single line of text, whereas the verification screen is the app's own. Screen texts are matched
 * in Vietnamese exactly as displayed, so a change of wording has to be made here too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { NfcPlatformException, type NfcAvailability } from '../../chip_protocol/com/nfc_service';
import { fakeNfcService, fakePlatformServices, renderApp } from '../__support__/test_support';
import { deferred } from '../../testing/support/deferred';

// Jest moves this call above the imports, so the factory cannot use names imported in this module
// and requires Text itself. The test of the QR card looks for the text returned here.
jest.mock('../cccd_qr_scanner/CccdQrScannerScreen', () => ({
  CccdQrScannerScreen: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Text: MockText } = require('react-native');
    return <MockText>QR scanner screen</MockText>;
  },
}));

// Timers started by the app do not run by real time; the findBy queries of the testing library
// move the fake clock while they wait.
jest.useFakeTimers();

/**
 * The two exclusive texts of the NFC line; tests check that one is present and the other absent.
 */
const READY = 'NFC: Sẵn sàng hoạt động';
const NOT_READY = 'NFC: Thiết bị chưa bật hoặc không hỗ trợ';

test('shows the title, both cards and the footer', async () => {
  // The NFC answer plays no part in these texts, but the fake service needs one.
  await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
  for (const text of [
    'Hỗ trợ Velora',
    'Quét QR CCCD, GPLX & Đọc chip',
    // Plain words instead of "E2E Bảo Mật" and "Mã hóa bảo mật E2E AES-256 • Chuẩn ICAO Doc 9303".
    'Gửi có mã hoá',
    'HỖ TRỢ VELORA',
    'CHỌN PHƯƠNG ÁN QUÉT',
    'Quét Mã QR Đa Năng',
    'CCCD • GPLX • LINK',
    'Quét Đọc Chip Thẻ CCCD',
    'ĐẦY ĐỦ • ẢNH CHÂN DUNG',
    'HƯỚNG DẪN DÀNH CHO NGƯỜI MỚI',
    'Dữ liệu được mã hoá khi gửi • Đọc chip theo chuẩn quốc tế ICAO',
  ]) {
    // getByText throws on no match and on several, so each text must stand exactly once on the
    // screen.
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

test('the web build, reading the demonstration card, says so instead of a green "ready"', async () => {
  await renderApp({
    ...fakePlatformServices(fakeNfcService(async () => 'available')),
    demoCardNotice: 'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật.',
  });
  // Lets the resolved NFC query reach the screen first. Without it the check for the missing ready
  // text could pass before the answer 'available' had been handled.
  await act(async () => undefined);
  expect(screen.getByText('NFC: thẻ demo')).toBeOnTheScreen();
  expect(screen.queryByText(READY)).toBeNull();
});

describe('NFC banner', () => {
  // Each row settles the same pending query in its own way and names the text expected afterwards.
  // The failing row expects READY because a rejection leaves the initial state untouched.
  test.each<[string, (d: ReturnType<typeof deferred<NfcAvailability>>) => void, string]>([
    ['enabled', (d) => d.resolve('available'), READY],
    ['disabled', (d) => d.resolve('disabled'), NOT_READY],
    ['notSupported', (d) => d.resolve('notSupported'), NOT_READY],
    ['a failing query', (d) => d.reject(new NfcPlatformException('x', 'query failed')), READY],
  ])('says ready until the query answers, then follows %s', async (_label, answer, expected) => {
    // A promise the test settles by hand keeps the query open, so the text shown before any answer
    // can be checked.
    const query = deferred<NfcAvailability>();
    await renderApp(fakePlatformServices(fakeNfcService(() => query.promise)));
    expect(screen.getByText(READY)).toBeOnTheScreen();
    // act waits for the state update caused by the settled promise, so the next checks see the new
    // banner.
    await act(async () => answer(query));
    expect(screen.getByText(expected)).toBeOnTheScreen();
    // Checks the opposite text: for 'disabled' the expected text is NOT_READY, so READY must be
    // gone.
    expect(screen.queryByText(expected === READY ? NOT_READY : READY)).toBeNull();
  });
});

describe('cards', () => {
  test('the chip card opens the verification screen even without NFC', async () => {
    await renderApp(fakePlatformServices(fakeNfcService(async () => 'notSupported')));
    // Waiting for the negative banner makes sure the answer has arrived before the press;
    // otherwise the card would be pressed while the screen still assumed that NFC was ready.
    expect(await screen.findByText(NOT_READY)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
    // Without a camera the screen opens on typed entry, titled as such.
    expect(await screen.findByText('Nhập Thông Tin Thẻ CCCD')).toBeOnTheScreen();
  });

  test('the QR card opens the QR scanner screen', async () => {
    await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
    await fireEvent.press(screen.getByText('Quét Mã QR Đa Năng'));
    expect(await screen.findByText('QR scanner screen')).toBeOnTheScreen();
  });
});

describe('guides', () => {
  // The first step title of each guide shows which of the two is drawn.
  const QR_STEP = 'Chuẩn bị thẻ CCCD';
  const CHIP_STEP = 'Khởi tạo khóa giải mã (MRZ)';

  test('start on the QR guide; the already selected segment changes nothing, the other swaps', async () => {
    await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
    expect(screen.getByText(QR_STEP)).toBeOnTheScreen();
    // Presses the tab that is selected already; the guide must neither vanish nor toggle to the
    // other one.
    await fireEvent.press(screen.getByText('Cách Quét Mã QR'));
    expect(screen.getByText(QR_STEP)).toBeOnTheScreen();
    expect(screen.queryByText(CHIP_STEP)).toBeNull();

    await fireEvent.press(screen.getByText('Cách Đọc Chip NFC'));
    expect(screen.getByText(CHIP_STEP)).toBeOnTheScreen();
    expect(screen.getByText('Giữ cố định 2-3 giây')).toBeOnTheScreen();
    expect(screen.getByText(/^Lưu ý: Nếu điện thoại dùng ốp lưng quá dày/)).toBeOnTheScreen();
    expect(screen.queryByText(QR_STEP)).toBeNull();

    // Going back proves that the swap works both ways; this time the closing remark identifies the
    // QR guide.
    await fireEvent.press(screen.getByText('Cách Quét Mã QR'));
    expect(
      screen.getByText(/^Mẹo: Nếu camera khó lấy nét hoặc mã QR bị trầy xước, bạn có thể bấm "Chọn ảnh/),
    ).toBeOnTheScreen();
  });

  test('the selected guide survives a visit to the verification screen', async () => {
    await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
    await fireEvent.press(screen.getByText('Cách Đọc Chip NFC'));
    await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
    // The back button is awaited because the verification screen appears after the press. The
    // choice survives since the home screen stays mounted beneath it in the stack and keeps its
    // state.
    await fireEvent.press(await screen.findByLabelText('Quay lại'));
    expect(screen.getByText(CHIP_STEP)).toBeOnTheScreen();
  });
});

test('a logo that cannot be loaded is replaced by the car icon', async () => {
  await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
  // Fires the image's onError by hand, as no real picture is loaded in the test.
  await fireEvent(screen.getByTestId('logo'), 'error', { nativeEvent: { error: 'missing' } });
  // Icons are hidden from assistive technology; the test still sees them.
  expect(screen.getByTestId('car-icon', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.queryByTestId('logo')).toBeNull();
});

test('assistive technology meets the two cards, then the guide tabs, each with a Vietnamese name', async () => {
  await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
  const names = (role: 'button' | 'tab') =>
    screen.getAllByRole(role).map((e) => e.props.accessibilityLabel as string | undefined);
  // Compares the complete list in tree order, so an additional button anywhere on the screen, or a
  // swap of the two cards, fails the test.
  expect(names('button')).toEqual([
    'Quét Mã QR Đa Năng: Bắt đầu quét mã QR',
    'Quét Đọc Chip Thẻ CCCD: Bắt đầu đọc chip NFC',
  ]);
  expect(names('tab')).toEqual(['Cách Quét Mã QR', 'Cách Đọc Chip NFC']);
  // The QR tab is the selected one at the start, matching the guide shown first.
  expect(screen.getByRole('tab', { name: 'Cách Quét Mã QR', selected: true })).toBeOnTheScreen();
});

/*
 * Renders the scan result screen inside a working three-screen navigator and checks what it shows,
 * what it copies, where its buttons lead and how it reports an upload. Each test calls showResult,
 * which mounts the tree, walks to the result and hands back the fake clock and the clipboard mock
 * for later steps. Scans mostly enter as QR text through the production parser, so a card's
 * expected text covers parsing and drawing together. The sync test also drives an Outbox over an
 * in-memory store and decides itself when each send is answered.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FakeClock, fakeNfcService, fakePlatformServices } from '../__support__/test_support';
import { PlatformProvider } from '../platform/PlatformContext';
import { MemoryOutboxStore } from '../outbox/__support__/memory_outbox_store';
import { GcmSealer } from '../outbox/gcm_sealer';
import { Outbox } from '../outbox/outbox';
import type { SendOutcome } from '../outbox/outbox_types';
import { QrTempUpload } from './qr_temp_upload';
import { UniversalQrResult, UniversalQrType } from './universal_qr_result';
import { UniversalQrResultScreen } from './UniversalQrResultScreen';

/**
 * uploadId is optional because a result can be shown without an upload; the screen then draws no
 * sync banner.
 */
type TestRoutes = {
  Home: undefined;
  Middle: undefined;
  UniversalQrResult: { result: UniversalQrResult; uploadId?: string };
};
const Stack = createNativeStackNavigator<TestRoutes>();
/**
 * Given initial metrics, SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement that does not come under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Opener(props: { label: string; next: () => void }) {
  return (
    <Pressable onPress={props.next}>
      <Text>{props.label}</Text>
    </Pressable>
  );
}
function HomeStub() {
  const navigation = useNavigation<NativeStackNavigationProp<TestRoutes>>();
  return <Opener label="home screen" next={() => navigation.navigate('Middle')} />;
}

/** Home → Middle → result, so that going back one screen and going home differ. */
async function showResult(result: UniversalQrResult, upload?: QrTempUpload) {
  // This clock reaches the screen through the platform services and is returned, so a test can
  // move the copy notice's time by hand.
  const clock = new FakeClock();
  const setText = jest.fn(async (_text: string) => undefined);
  const services = {
    ...fakePlatformServices(
      fakeNfcService(async () => 'available'),
      clock,
    ),
    clipboard: { setText },
  };
  // Registering turns the upload into an id, because the route carries the id and the screen looks
  // the upload up again. Without an upload the id stays undefined.
  const params = { result, uploadId: upload && QrTempUpload.register(upload) };
  await render(
    <PlatformProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={HomeStub} />
            <Stack.Screen name="Middle">
              {({ navigation }) => (
                <Opener label="middle screen" next={() => navigation.navigate('UniversalQrResult', params)} />
              )}
            </Stack.Screen>
            <Stack.Screen name="UniversalQrResult" component={UniversalQrResultScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </PlatformProvider>,
  );
  // The result is reached by pressing through the stack rather than as the initial route, so the
  // navigator holds the history that the two back buttons need.
  await fireEvent.press(screen.getByText('home screen'));
  await fireEvent.press(await screen.findByText('middle screen'));
  // The raw data caption is drawn for every result type, which makes it a usable sign that the
  // screen is up whatever card it holds.
  await screen.findByText('DỮ LIỆU GỐC MÃ QR');
  return { clock, setText };
}

/**
 * The parser's idea of today is pinned to 1 January 2025 (month 0 is January), so whatever it
 * works out from the current date stays the same on each run.
 */
const parse = (text: string) => UniversalQrResult.parse(text, { now: () => new Date(2025, 0, 1) });
/**
 * Seven fields split by bars: number, old number, name, birth date, sex, address, issue date.
 * Dates are eight digits, day first, so 15032001 is shown as 15/03/2001.
 */
const CCCD = '079203001234|123456789|Nguyễn Văn An|15032001|Nam|12 Lê Lợi, Huế|20042021';
/**
 * Eight fields split by semicolons: number, name, birth date, classes, issue date, expiry date,
 * place, link. The link is long enough to be cut on screen, which the copy test relies on.
 */
const LINKED_LICENCE =
  '790123456789;Trần Bình;01021985;B1,B2;20052015;20052025;Hà Nội;https://gplx.example/verify?id=790123456789&sig=abcdefghijklmnopqrstuvwxyz';

describe('cards', () => {
  test('a CCCD known only by its number', async () => {
    await showResult(parse('079203001234'));
    expect(screen.getByText('CĂN CƯỚC CÔNG DÂN')).toBeOnTheScreen();
    expect(screen.getByText('Số / No.: 079203001234')).toBeOnTheScreen();
    expect(screen.getByText('CÔNG DÂN VIỆT NAM')).toBeOnTheScreen();
    expect(screen.getAllByText('---')).toHaveLength(5);
    expect(screen.queryByText('Số CMND cũ 9 số:')).toBeNull();
  });

  test('a full CCCD with its old number', async () => {
    await showResult(parse(CCCD));
    for (const text of [
      'NGUYỄN VĂN AN',
      '15/03/2001',
      'Nam',
      '12 Lê Lợi, Huế',
      '20/04/2021',
      '15/03/2026',
      '123456789',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Số CMND cũ 9 số:')).toBeOnTheScreen();
  });

  test('a labelled licence has neither date row nor link box', async () => {
    // This licence comes as labelled lines instead of semicolon fields. It has no number, so the
    // number line shows dashes, while absent dates and an absent link remove their rows
    // altogether.
    await showResult(parse('GIẤY PHÉP LÁI XE\nHọ tên: Lê Văn C\nHạng: A1'));
    expect(screen.getByText('GIẤY PHÉP LÁI XE (GPLX)')).toBeOnTheScreen();
    expect(screen.getByText('HẠNG: A1')).toBeOnTheScreen();
    expect(screen.getByText('Số / No: ---')).toBeOnTheScreen();
    expect(screen.getByText('LÊ VĂN C')).toBeOnTheScreen();
    expect(screen.queryByText('Ngày cấp:')).toBeNull();
    expect(screen.queryByText('Ngày hết hạn:')).toBeNull();
    expect(screen.queryByLabelText('Sao chép Đường dẫn xác thực')).toBeNull();
  });

  test('a licence with dates and a link', async () => {
    await showResult(parse(LINKED_LICENCE));
    expect(screen.getByText('Ngày cấp:')).toBeOnTheScreen();
    expect(screen.getByText('20/05/2025')).toBeOnTheScreen();
    expect(screen.getByText('Sở GTVT Hà Nội')).toBeOnTheScreen();
    // The class is drawn twice, but the badge reads "HẠNG: B1, B2" and the match is on the whole
    // string, so only the row counts.
    expect(screen.getAllByText('B1, B2')).toHaveLength(1);
  });

  test('a link without urlText shows the raw text', async () => {
    // Built directly rather than parsed, to leave urlText unset and reach the screen's fallback to
    // the raw text. The address then appears twice: in the link card and in the raw data box.
    await showResult(new UniversalQrResult(UniversalQrType.url, 'https://velora.example/a'));
    expect(screen.getByText('LIÊN KẾT WEBSITE (URL)')).toBeOnTheScreen();
    expect(screen.getAllByText('https://velora.example/a')).toHaveLength(2);
  });

  test('the text card counts UTF-16 code units', async () => {
    await showResult(parse('Xin chào 😀'));
    expect(screen.getByText('VĂN BẢN TRÍCH XUẤT')).toBeOnTheScreen();
    // "Xin chào " is 9 units and the emoji is a surrogate pair of 2, which gives 11 although a
    // reader sees 10 characters.
    expect(screen.getByText('Tổng cộng 11 ký tự')).toBeOnTheScreen();
  });
});

describe('copy actions', () => {
  // Columns: test name, scanned text, button to press, text expected on the clipboard, and the
  // words naming it in the notice.
  test.each([
    ['raw data', CCCD, 'Sao chép', CCCD, 'mã QR gốc'],
    ['CCCD number', CCCD, 'Sao chép Số CCCD', '079203001234', 'Số CCCD'],
    ['licence number', LINKED_LICENCE, 'Sao chép Số GPLX', '790123456789', 'Số GPLX'],
    [
      'verification link (in full, though shortened on screen)',
      LINKED_LICENCE,
      'Sao chép Đường dẫn xác thực',
      'https://gplx.example/verify?id=790123456789&sig=abcdefghijklmnopqrstuvwxyz',
      'Đường dẫn xác thực',
    ],
    ['link', 'https://velora.example/a', 'Sao Chép Link', 'https://velora.example/a', 'đường link'],
    ['text', 'Xin chào', 'Sao Chép Văn Bản', 'Xin chào', 'nội dung văn bản'],
  ])('%s', async (_, text, action, copied, what) => {
    const { clock, setText } = await showResult(parse(text));
    // Most buttons are found by accessibility label. The raw data button shows "Sao chép" but has
    // a longer label, so the exact label search returns null and the visible text is used instead.
    const target = screen.queryByLabelText(action) ?? screen.getByText(action);
    await fireEvent.press(target);
    expect(setText).toHaveBeenCalledWith(copied);
    const message = `Đã sao chép ${what} vào bộ nhớ tạm`;
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The two steps pin the notice to exactly 2000 ms: still there at 1999, gone one millisecond
    // later. act lets React apply the state change before the next check.
    await act(async () => clock.advance(1999));
    expect(screen.getByText(message)).toBeOnTheScreen();
    await act(async () => clock.advance(1));
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('ways back', () => {
  test.each([
    ['Quét Mã Khác', 'middle screen'],
    ['Về Trang Chủ', 'home screen'],
  ])('%s leads to the %s', async (button, landing) => {
    await showResult(parse('079203001234'));
    await fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(landing)).toBeOnTheScreen();
    // Finding the landing text is not enough by itself; the raw data caption must also be gone,
    // which shows that the result screen was left.
    expect(screen.queryByText('DỮ LIỆU GỐC MÃ QR')).toBeNull();
  });
});

describe('sync banner', () => {
  const ACCEPTED = 'ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM';

  test('says sending, then the failure with its reason, then accepted after a retry', async () => {
    // Each call of send parks its resolve function here, in call order: answers[0] ends the first
    // attempt and answers[1] the retry. Until then the upload stays in its sending state.
    const answers: ((outcome: SendOutcome) => void)[] = [];
    const send = jest.fn(() => new Promise<SendOutcome>((resolve) => answers.push(resolve)));
    const outbox = new Outbox({
      storage: {
        store: new MemoryOutboxStore(),
        sealer: new GcmSealer(new Uint8Array(32).fill(7), (n) => new Uint8Array(n).fill(1)),
      },
      send,
      clock: new FakeClock(),
      randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      debugLog: () => undefined,
    });
    // The upload starts before the screen is mounted, so the banner has to pick up a send that is
    // already under way.
    const upload = QrTempUpload.start({ raw: '079203001234' }, outbox, () => undefined);
    await showResult(parse('079203001234'), upload);
    expect(screen.getByText('ĐANG ĐỒNG BỘ DỮ LIỆU TẠM...')).toBeOnTheScreen();
    expect(screen.queryByText(ACCEPTED)).toBeNull();

    // A retry outcome does not leave the banner waiting: it shows the failure with the outcome's
    // message, here HTTP 503.
    await act(async () => answers[0]?.({ kind: 'retry', message: 'HTTP 503' }));
    expect(screen.getByText('CHƯA ĐỒNG BỘ ĐƯỢC DỮ LIỆU TẠM')).toBeOnTheScreen();
    expect(screen.getByText('Gửi lên máy chủ không thành công: HTTP 503')).toBeOnTheScreen();
    expect(screen.queryByText(ACCEPTED)).toBeNull();

    await fireEvent.press(screen.getByText('Thử Lại'));
    // The outbox has a clock of its own that this test never advances, so the second send must
    // come from the button press and not from a timer.
    expect(send).toHaveBeenCalledTimes(2);
    expect(screen.getByText('ĐANG ĐỒNG BỘ DỮ LIỆU TẠM...')).toBeOnTheScreen();
    await act(async () => answers[1]?.({ kind: 'accepted' }));
    expect(screen.getByText(ACCEPTED)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Sẵn sàng! Trên máy tính, mở trang Thêm/Sửa Khách Hàng và bấm nút "Sync QR": thông tin khách sẽ tự điền vào phiếu.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Thử Lại')).toBeNull();
  });
});

test('assistive technology meets the copy actions in reading order, then the two ways back', async () => {
  await showResult(parse(CCCD));
  // Screens below the result stay mounted but hidden; only the shown one counts.
  expect(screen.getAllByRole('button').map((e) => e.props.accessibilityLabel as string | undefined)).toEqual([
    'Sao chép Số CCCD',
    'Sao chép mã QR gốc',
    'Quét Mã Khác',
    'Về Trang Chủ',
  ]);
});

describe('a CCCD code the result cannot vouch for', () => {
  const VALID = '079185004321|025678941|Trần Thị Bích Ngọc|02111985|Nữ|Quận 3|20082021';
  test('impossible values carry the warning; the upload payload stays as parsed', async () => {
    // The number has 11 digits instead of 12 and the birth date is 31 February. No fixed date is
    // passed, and the expiry value itself is not asserted.
    const result = UniversalQrResult.parse(
      '07918500432|025678941|Trần Thị Bích Ngọc|31021985|Nữ|Quận 3|20082021',
    );
    await showResult(result);
    expect(screen.getByText('Mã QR có dữ liệu không hợp lệ')).toBeOnTheScreen();
    expect(screen.getByText('⚠ Số CCCD không hợp lệ (phải đủ 12 chữ số)')).toBeOnTheScreen();
    // Birth and the expiry worked out from it; the issue date is a real day.
    expect(screen.getAllByText('⚠ Không hợp lệ')).toHaveLength(2);
    // The colour is checked on the value, not on the note under it: the impossible date turns red
    // while the valid issue date in the same card keeps its normal colour.
    expect(screen.getByText('31/02/1985')).toHaveStyle({ color: '#B91C1C' });
    expect(screen.getByText('20/08/2021')).not.toHaveStyle({ color: '#B91C1C' });
    // Warnings belong to the display. The payload still carries the 11-digit number and 31/02/1985
    // just as they were parsed.
    expect(result.toUploadPayload()).toEqual({
      raw: result.rawText,
      device: 'App Hỗ Trợ Velora',
      type: 'cccd',
      parsed: expect.objectContaining({ so_cccd: '07918500432', ngay_sinh: '31/02/1985' }),
    });
  });

  test('a valid code: no warning; the derived expiry and issuing authority are marked as not read', async () => {
    await showResult(UniversalQrResult.parse(VALID));
    expect(screen.queryByText('Mã QR có dữ liệu không hợp lệ')).toBeNull();
    expect(screen.getByText('Tính theo ngày sinh: suy ra, không đọc từ mã QR')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Nơi cấp gửi kèm (Cục Cảnh sát QLHC về TTXH) cũng là giá trị suy ra, không đọc từ mã QR.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('a licence code missing some values', () => {
  // Written out here rather than imported, so a change to the wording in the checks module fails
  // these tests.
  const MARK = 'Giá trị mặc định, không đọc từ mã QR';

  test('the stock class and place are marked; the upload payload stays byte for byte', async () => {
    // The text ends after the birth date, so class, dates, place and link are all missing. Class
    // and place get stock values, which accounts for the two marks; the name was read and carries
    // none.
    const result = parse('790123456789;Trần Bình;01021985;');
    await showResult(result);
    expect(screen.getByText('HẠNG: B2')).toBeOnTheScreen();
    expect(screen.getByText('Sở Giao thông vận tải')).toBeOnTheScreen();
    expect(screen.getAllByText(MARK)).toHaveLength(2);
    // Comparing serialized text also fixes the key order and the empty strings for the missing
    // dates, which an object comparison would treat more loosely.
    expect(JSON.stringify(result.toUploadPayload())).toBe(
      JSON.stringify({
        raw: '790123456789;Trần Bình;01021985;',
        device: 'App Hỗ Trợ Velora',
        type: 'gplx',
        parsed: {
          ten_khach_hang: 'Trần Bình',
          so_gplx: '790123456789',
          hang_gplx: 'B2',
          ngay_sinh: '01/02/1985',
          noi_cap_gplx: 'Sở Giao thông vận tải',
          ngay_cap_gplx: '',
          ngay_het_han_gplx: '',
        },
      }),
    );
  });

  test('values read from the code carry no mark, even when they equal the stock ones', async () => {
    // Name, class and place here equal the stock values but were read from the code. A mark chosen
    // by comparing values would wrongly appear, so the parser's own record of defaulted fields has
    // to decide.
    await showResult(parse('790123456789;CHỦ PHƯƠNG TIỆN;01021985;B2;;;Sở Giao thông vận tải'));
    expect(screen.getByText('Sở Giao thông vận tải')).toBeOnTheScreen();
    expect(screen.queryByText(MARK)).toBeNull();
  });
});

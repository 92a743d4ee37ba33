import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Dimensions, View } from 'react-native';
import {
  FakeClock,
  fakeNfcService,
  fakePlatformServices,
  recordingDebugConsole,
  renderApp,
} from '../__support__/test_support';
import { BarcodeScannerError } from '../platform/barcode_scanner/barcode_scanner_error';
import { CameraError } from '../platform/camera/camera_error';
import { ImagePickerError } from '../platform/image_picker/image_picker_error';
import type { BarcodeScanner, CameraPermission, CameraService, PlatformServices } from '../platform/types';
import { FakeCameraController } from '../../testing/support/fake_camera_controller';
import { selectedPreset } from './qr_scanner_controller';
import { elementAt } from '../../chip_protocol/extension/checked_index';

const mockUploadQrTemp = jest.fn();
// The server's answers; an error answer comes with an HTTP 500 status, as the upload client reports it.
jest.mock('../api_service/api_service', () => {
  const actual = jest.requireActual<typeof import('../api_service/api_service')>(
    '../api_service/api_service',
  );
  return {
    ...actual,
    ApiService: {
      newIdempotencyKey: actual.ApiService.newIdempotencyKey,
      sendQrTemp: async (payload: unknown) => {
        const answer = (await mockUploadQrTemp(payload)) as { status?: string };
        return { statusCode: answer.status === 'error' ? 500 : 200, answer };
      },
    },
  };
});

const READY = 'Đưa mã QR CCCD, GPLX hoặc mã bất kỳ vào khung hình';
const SHUTTER = 'BẤM ĐỂ QUÉT NGAY';
const CCCD = '079203001234|123456789|Nguyễn Văn An|15032001|Nam|Huế|20042021';

interface Harness {
  clock: FakeClock;
  camera: FakeCameraController;
  /** Texts the scanner finds, by picture path; anything else holds no code. */
  codes: Map<string, (string | undefined)[]>;
  pick: jest.Mock;
  feedback: { heavyImpact: jest.Mock; playClickSound: jest.Mock };
  deleted: string[];
  scanner: BarcodeScanner;
}

async function openScanner(
  options: {
    maxZoom?: number;
    cameras?: CameraService['availableCameras'];
    permission?: CameraPermission;
  } = {},
) {
  const clock = new FakeClock();
  const camera = new FakeCameraController({
    minZoom: 1.0,
    maxZoom: options.maxZoom ?? 10.0,
    previewSize: { width: 1920, height: 1080 },
    picturePath: (n) => `/cache/picture-${n}.jpg`,
  });
  const codes = new Map<string, (string | undefined)[]>();
  const deleted: string[] = [];
  const scanner: BarcodeScanner = {
    processImage: async (path) => codes.get(path) ?? [],
    close: async () => undefined,
  };
  const pick = jest.fn(async () => undefined as string | undefined);
  const feedback = {
    heavyImpact: jest.fn(async () => undefined),
    playClickSound: jest.fn(async () => undefined),
  };
  const base = fakePlatformServices(
    fakeNfcService(async () => 'available'),
    clock,
    recordingDebugConsole(debugLines),
  );
  const services: PlatformServices = {
    ...base,
    camera: {
      requestPermission: async () => options.permission ?? 'granted',
      availableCameras:
        options.cameras ??
        (async () => [
          { id: 'front', lensFacing: 'front' },
          { id: 'back', lensFacing: 'back' },
        ]),
      open: () => camera,
      Preview: () => <View testID="camera-preview" />,
    },
    recognizers: { ...base.recognizers, createQrScanner: () => scanner },
    imagePicker: { pickFromGallery: pick, takeWithSystemCamera: async () => undefined },
    files: { deleteFile: async (path) => void deleted.push(path) },
    feedback,
  };
  await renderApp(services);
  await fireEvent.press(screen.getByText('Quét Mã QR Đa Năng'));
  await settle();
  const harness: Harness = { clock, camera, codes, pick, feedback, deleted, scanner };
  return harness;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Moves the fake clock in small steps, letting promises settle between them. */
async function advance(h: Harness, ms: number, step = 50) {
  for (let done = 0; done < ms;) {
    const next = Math.min(step, ms - done);
    await act(async () => h.clock.advance(next));
    await settle();
    done += next;
  }
}

// Animations run on animation frames, outside the fake clock: the endless scan line stays still and
// one-off timings (the home screen's) jump to their end.
const stillAnimation = { start: () => undefined, stop: () => undefined, reset: () => undefined };
jest.spyOn(Animated, 'loop').mockReturnValue(stillAnimation);
jest.spyOn(Animated, 'timing').mockImplementation((value, config) => ({
  ...stillAnimation,
  start: (done) => {
    (value as Animated.Value).setValue(config.toValue as number);
    done?.({ finished: true });
  },
}));

const debugLines: string[] = [];
beforeEach(() => {
  debugLines.length = 0;
  mockUploadQrTemp.mockReset().mockResolvedValue({ status: 'success' });
});

describe('start-up', () => {
  test('opens the back camera, sets the start zoom and captures 400 ms later', async () => {
    const h = await openScanner();
    expect(screen.getByText(READY)).toBeOnTheScreen();
    expect(h.camera.zoomCalls).toEqual([2.2]);
    expect(screen.getByText('2.2x')).toBeOnTheScreen();
    await advance(h, 399, 399);
    expect(h.camera.pictures).toBe(0);
    await advance(h, 1, 1);
    expect(h.camera.pictures).toBe(1);
    expect(h.deleted).toEqual(['/cache/picture-1.jpg']);
    await advance(h, 649, 649);
    expect(h.camera.pictures).toBe(1);
    await advance(h, 1, 1);
    expect(h.camera.pictures).toBe(2);
  });

  test.each([
    ['no camera', async () => [], 'Không tìm thấy máy ảnh trên thiết bị.'],
    [
      'a failing camera list',
      async () => Promise.reject(new CameraError('busy')),
      'Lỗi máy ảnh: CameraError: busy',
    ],
  ])('%s leaves the progress indicator with a status', async (_, cameras, status) => {
    await openScanner({ cameras });
    expect(screen.getByText(status)).toBeOnTheScreen();
    expect(screen.getByTestId('camera-progress')).toBeOnTheScreen();
  });

  test.each([
    ['no camera', { cameras: async () => [] }],
    ['a refused permission', { permission: 'denied' as const }],
  ])('with %s: no zoom, torch or shutter, and the gallery is the primary action', async (_, options) => {
    await openScanner(options);
    for (const label of ['BẤM ĐỂ QUÉT NGAY', 'Bật/Tắt Đèn Flash', 'Tự Động Zoom', 'Thu phóng 2x']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    expect(screen.queryByTestId('zoom-badge')).toBeNull();
    expect(screen.getByLabelText('Thư viện')).toBeOnTheScreen();
  });

  test('with a camera, zoom, torch and shutter are there', async () => {
    await openScanner();
    for (const label of ['BẤM ĐỂ QUÉT NGAY', 'Bật/Tắt Đèn Flash', 'Tự Động Zoom', 'Thu phóng 2x']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
  });

  test('a refused permission says so and leaves the gallery', async () => {
    const h = await openScanner({ permission: 'denied' });
    expect(screen.getByText(/^Lỗi máy ảnh: Chưa được cấp quyền dùng camera/)).toBeOnTheScreen();
    h.codes.set('/gallery/qr.jpg', ['079203001234']);
    h.pick.mockResolvedValueOnce('/gallery/qr.jpg');
    await fireEvent.press(screen.getByText('Thư viện'));
    await settle();
    expect(screen.getByText('Đã quét CCCD: 079203001234')).toBeOnTheScreen();
    expect(h.deleted).toEqual(['/gallery/qr.jpg']);
  });
});

describe('zoom', () => {
  test('the first automatic step moves to 1.5, the next to 3.0', async () => {
    const h = await openScanner();
    await advance(h, 4000);
    expect(h.camera.zoomCalls).toEqual([2.2, 1.5]);
    expect(screen.getByText('1.5x')).toBeOnTheScreen();
    await advance(h, 4000);
    expect(h.camera.zoomCalls).toEqual([2.2, 1.5, 3.0]);
  });

  test('a camera whose maximum zoom is 1.0 never changes zoom', async () => {
    const h = await openScanner({ maxZoom: 1.0 });
    await advance(h, 20000, 250);
    expect(h.camera.zoomCalls).toEqual([1.0]);
    expect(screen.getByText('1.0x')).toBeOnTheScreen();
  });

  test('a preset turns the cycle off; the chip turns it back on without zooming', async () => {
    const h = await openScanner();
    await fireEvent.press(screen.getByText('3.5x'));
    await settle();
    expect(screen.getByText('Tự Động Zoom: TẮT')).toBeOnTheScreen();
    expect(h.camera.zoomCalls).toEqual([2.2, 3.5]);
    await advance(h, 4000);
    expect(h.camera.zoomCalls).toEqual([2.2, 3.5]);

    await fireEvent.press(screen.getByText('Tự Động Zoom: TẮT'));
    expect(screen.getByText('Tự Động Zoom: BẬT')).toBeOnTheScreen();
    expect(h.camera.zoomCalls).toEqual([2.2, 3.5]);
    await advance(h, 4000);
    expect(h.camera.zoomCalls).toEqual([2.2, 3.5, 1.5]);
  });

  test('the highlighted preset follows the zoom the automatic cycle sets; one at most', async () => {
    const h = await openScanner();
    const highlighted = () =>
      ['1x', '2x', '2.5x', '3.5x'].filter(
        (label) =>
          screen.getByRole('button', { name: `Thu phóng ${label}` }).props.accessibilityState?.selected,
      );
    expect(highlighted()).toEqual(['2x']);
    await advance(h, 4000, 500);
    expect([screen.getByText('1.5x'), highlighted()]).toEqual([expect.anything(), []]);
    await advance(h, 8000, 500);
    expect([h.camera.zoomCalls, highlighted()]).toEqual([[2.2, 1.5, 3.0, 2.0], ['2x']]);
  });

  test.each([
    [2.25, 2.0],
    [2.3, 2.5],
    [1.2, 1.0],
    [3.75, 3.5],
    [3.0, undefined],
    [1.5, undefined],
  ])('zoom %p highlights the preset %p', (zoom, preset) => {
    expect(selectedPreset(zoom)).toBe(preset);
  });

  test('the slider zooms and switches the cycle off', async () => {
    const h = await openScanner();
    await fireEvent(screen.getByLabelText('Thu phóng'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    await settle();
    expect(h.camera.zoomCalls).toEqual([2.2, 2.7]);
    expect(screen.getByText('Tự Động Zoom: TẮT')).toBeOnTheScreen();
  });
});

describe('capture', () => {
  test('the shutter button is disabled while a capture runs', async () => {
    const h = await openScanner();
    h.camera.holdPictures = true;
    await advance(h, 400);
    expect(h.camera.pictures).toBe(1);
    expect(screen.getByRole('button', { name: SHUTTER })).toBeDisabled();
    await fireEvent.press(screen.getByText(SHUTTER));
    expect(h.camera.pictures).toBe(1);

    await act(async () => elementAt(h.camera.heldPictures, 0).resolve('/cache/held.jpg'));
    await settle();
    expect(screen.getByRole('button', { name: SHUTTER })).toBeEnabled();
    await fireEvent.press(screen.getByText(SHUTTER));
    expect(h.camera.pictures).toBe(2);
  });

  test('the shutter on a frame without a code says so; an automatic capture leaves the status alone', async () => {
    const h = await openScanner();
    await advance(h, 400);
    expect(h.camera.pictures).toBe(1);
    expect(screen.getByText(READY)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(SHUTTER));
    await settle();
    expect(h.camera.pictures).toBe(2);
    expect(screen.getByText('Không thấy mã QR trong khung hình. Hãy thử lại.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: SHUTTER })).toBeEnabled();
  });

  test('a failed capture is logged and the loop goes on', async () => {
    const h = await openScanner();
    h.camera.holdPictures = true;
    await advance(h, 400);
    await act(async () => elementAt(h.camera.heldPictures, 0).reject(new CameraError('no frame')));
    await settle();
    expect(debugLines).toContain('QR Capture error: CameraError: no frame');
    await advance(h, 650);
    expect(h.camera.pictures).toBe(2);
  });

  test('an accepted code ends capturing and zooming, even with a capture in flight', async () => {
    const h = await openScanner();
    h.camera.holdPictures = true;
    await advance(h, 400);
    expect(h.camera.pictures).toBe(1);

    h.codes.set('/gallery/card.jpg', ['  ', CCCD, 'https://second.example']);
    h.pick.mockResolvedValueOnce('/gallery/card.jpg');
    await fireEvent.press(screen.getByLabelText('Chọn ảnh từ thư viện'));
    await settle();
    expect(screen.getByText('Đã quét CCCD: 079203001234')).toBeOnTheScreen();
    expect(h.feedback.heavyImpact).toHaveBeenCalledTimes(1);
    expect(h.feedback.playClickSound).toHaveBeenCalledTimes(1);
    expect(mockUploadQrTemp).toHaveBeenCalledTimes(1);
    expect(mockUploadQrTemp.mock.calls[0][0]).toMatchObject({ raw: CCCD, type: 'cccd' });
    expect(debugLines).toContain(
      'Đã quét được mã QR: ••••••••••••|•••••••••|Nguyễn Văn An|••••••••|Nam|Huế|••••••••',
    );

    await act(async () => elementAt(h.camera.heldPictures, 0).resolve('/cache/late.jpg'));
    await advance(h, 340);
    expect(h.camera.pictures).toBe(1);
    expect(h.camera.zoomCalls).toEqual([2.2]);
  });
});

describe('gallery', () => {
  test('an empty pick resumes capture 1200 ms later with the previous status', async () => {
    const h = await openScanner();
    await advance(h, 300);
    await fireEvent.press(screen.getByText('Thư viện'));
    await settle();
    expect(h.pick).toHaveBeenCalledWith({ quality: 100 });
    await advance(h, 1199);
    expect(h.camera.pictures).toBe(0);
    await advance(h, 1, 1);
    expect(h.camera.pictures).toBe(1);
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  test.each([
    ['holds no code', async () => [' ']],
    ['cannot be read', async () => Promise.reject(new BarcodeScannerError('bad picture'))],
  ])('a picked picture that %s ends with its message, and capture resumes', async (_, found) => {
    const h = await openScanner();
    h.pick.mockResolvedValueOnce('/gallery/empty.jpg');
    h.codes.set('/gallery/empty.jpg', []);
    jest.spyOn(h.scanner, 'processImage').mockImplementationOnce(found);
    await fireEvent.press(screen.getByText('Thư viện'));
    await settle();
    expect(screen.getByText('Không tìm thấy mã QR trong ảnh đã chọn.')).toBeOnTheScreen();
    expect(screen.queryByText('Đang nhận diện mã QR từ thư viện ảnh...')).toBeNull();
    expect(h.deleted).toEqual(['/gallery/empty.jpg']);
    await advance(h, 1200);
    expect(h.camera.pictures).toBe(1);
  });

  test('a failing pick shows its error', async () => {
    const h = await openScanner();
    h.pick.mockRejectedValueOnce(new ImagePickerError('denied'));
    await fireEvent.press(screen.getByText('Thư viện'));
    await settle();
    expect(screen.getByText('Lỗi chọn ảnh: ImagePickerError: denied')).toBeOnTheScreen();
  });
});

describe('result', () => {
  async function scanFromCamera(text: string) {
    const h = await openScanner();
    h.codes.set('/cache/picture-1.jpg', [text]);
    await advance(h, 400);
    return h;
  }

  test('opens 350 ms after acceptance in the scanner place; going back lands on the home screen', async () => {
    const h = await scanFromCamera('https://velora.example/a');
    expect(screen.getByText('Đã quét Liên kết Website')).toBeOnTheScreen();
    await advance(h, 349, 349);
    expect(screen.queryByText('DỮ LIỆU GỐC MÃ QR')).toBeNull();
    await advance(h, 1, 1);
    expect(await screen.findByText('LIÊN KẾT WEBSITE (URL)')).toBeOnTheScreen();
    expect(h.camera.disposed).toBe(true);

    await fireEvent.press(screen.getByText('Quét Mã Khác'));
    expect(await screen.findByText('CHỌN PHƯƠNG ÁN QUÉT')).toBeOnTheScreen();
    expect(screen.queryByText(SHUTTER)).toBeNull();
  });

  test('a failed upload still opens the result, whose banner shows the failure', async () => {
    mockUploadQrTemp.mockResolvedValue({ status: 'error', message: 'HTTP 500' });
    const h = await scanFromCamera('Xin chào');
    expect(screen.getByText('Đã quét nội dung văn bản')).toBeOnTheScreen();
    await advance(h, 350);
    expect(await screen.findByText('CHƯA ĐỒNG BỘ ĐƯỢC DỮ LIỆU TẠM')).toBeOnTheScreen();
    expect(screen.getByText('Gửi lên máy chủ không thành công: HTTP 500')).toBeOnTheScreen();
    expect(screen.queryByText('ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM')).toBeNull();
  });

  test('leaving the scanner before 350 ms opens nothing', async () => {
    const h = await scanFromCamera('079203001234');
    expect(screen.getByText('Đã quét CCCD: 079203001234')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Quay lại'));
    await advance(h, 1000);
    expect(screen.getByText('CHỌN PHƯƠNG ÁN QUÉT')).toBeOnTheScreen();
    expect(screen.queryByText('DỮ LIỆU GỐC MÃ QR')).toBeNull();
    expect(h.camera.disposed).toBe(true);
  });
});

describe('focus and torch', () => {
  test('a tap shows the focus square for 1 s and sets both points in screen fractions', async () => {
    const h = await openScanner();
    const area = screen.getByTestId('camera-area');
    await fireEvent(area, 'responderGrant', { nativeEvent: { locationX: 195, locationY: 211, touches: [] } });
    await fireEvent(area, 'responderRelease', { nativeEvent: { touches: [] } });
    expect(screen.getByTestId('focus-indicator')).toBeOnTheScreen();
    const { width, height } = Dimensions.get('window');
    expect(h.camera.focusPoints).toContainEqual({ x: 195 / width, y: 211 / height });
    expect(h.camera.exposurePoints).toContainEqual({ x: 195 / width, y: 211 / height });
    await advance(h, 1000);
    expect(screen.queryByTestId('focus-indicator')).toBeNull();
  });

  test('the torch button switches between torch and off', async () => {
    const h = await openScanner();
    await fireEvent.press(screen.getByLabelText('Bật/Tắt Đèn Flash'));
    await settle();
    await fireEvent.press(screen.getByLabelText('Bật/Tắt Đèn Flash'));
    await settle();
    expect(h.camera.flashModes).toEqual(['torch', 'off']);
  });
});

/*
 * Drives the MRZ camera panel through start-up, timed and manual captures, recognition, the
 * confirmation sheet, the two picture pickers, the torch and closing, all on fake platform
 * services. renderPanel builds the services from a Setup, mounts the widget and returns records of
 * what the panel asked of them. Tests then press controls or run the armed timer, let the promise
 * jobs finish, and look at the screen and those records. The pending delay shows which step comes
 * next: 1500 ms after start-up or a closed sheet, 2200 ms after a capture without a result, 2500
 * ms after a picker.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PlatformProvider } from '../platform/PlatformContext';
import { CameraError } from '../platform/camera/camera_error';
import { ImagePickerError } from '../platform/image_picker/image_picker_error';
import { TextRecognizerError } from '../platform/text_recognizer/text_recognizer_error';
import type {
  CameraDescription,
  CameraOpenOptions,
  CameraPermission,
  CameraService,
  PlatformServices,
} from '../platform/types';
import { unavailableHttps, unavailableRecognizers } from '../platform/unavailable_services';
import type { CCCDMrzData } from './cccd_mrz_data';
import { MrzCameraScannerWidget } from './MrzCameraScannerWidget';
import { memoryOutboxServices } from '../__support__/test_support';
import { elementAt } from '../../chip_protocol/extension/checked_index';
import { FakeCameraController } from '../../testing/support/fake_camera_controller';
import { FakeClock } from '../../testing/support/fake_clock';

/**
 * Three lines of 30 characters. In the first, the nine digits after IDVNM are expected as the old
 * ID number and, one digit further on, the next twelve as the card number. The second holds the
 * birth date 900101 and, after the M, the expiry date 300101.
 */
const MRZ_WITH_NAME = [
  'IDVNM0950123453001095012345<<<',
  '9001015M3001017VNM<<<<<<<<<<<6',
  'NGUYEN<<VAN<AN<<<<<<<<<<<<<<<<',
].join('\n');
/**
 * Drops the third line, so the card must still be accepted with no name to show.
 */
const MRZ_WITHOUT_NAME = MRZ_WITH_NAME.split('\n').slice(0, 2).join('\n');

const READY = 'Hướng 3 dòng mã MRZ mặt sau CCCD vào khung';
const NO_TEXT = 'Không nhận diện được chữ. Vui lòng căn chỉnh lại góc thẻ hoặc bật Flash';
const SHEET_TITLE = 'Đã Đọc Thành Công Mã MRZ';

/** Runs the one armed timer. */
async function fire(clock: FakeClock): Promise<void> {
  // The length check fails the test when the panel has armed no timer or more than one. The clock
  // moves by exactly the pending delay, and settle then lets the capture and the recognition that
  // it started run to their end.
  const delays = clock.pending();
  expect(delays).toHaveLength(1);
  await act(async () => clock.advance(elementAt(delays, 0)));
  await settle();
}

interface Setup {
  cameras?: CameraDescription[];
  permission?: CameraPermission;
  /** Texts the recogniser returns, one per picture; an Error is thrown instead. */
  texts?: (string | Error)[];
  /** Results of the pickers, one per call (undefined: cancelled). */
  picks?: (string | undefined | Error)[];
  /**
   * Given when a failure must be in place before the camera initialises, or when the test changes
   * the failure later.
   */
  controller?: FakeCameraController;
}

/**
 * The front camera is listed first, so a panel that simply took the first entry would fail the
 * start-up test.
 */
const BACK_AND_FRONT: CameraDescription[] = [
  { id: 'front-1', lensFacing: 'front' },
  { id: 'back-1', lensFacing: 'back' },
];

// Nothing here waits on real time: the panel's timers run on the fake clock, React's and the
// animations' on Jest's fake timers, and the fakes answer in promise jobs, which `settle` drains.
jest.useFakeTimers();

/** Lets every pending promise job run (the fakes answer without any real wait). */
async function settle(): Promise<void> {
  // Each round lets the promise jobs queued so far run, and those may queue more. Twenty rounds
  // bound the wait: a longer chain of awaits would be left unfinished. The loop runs inside act so
  // that React applies the state updates it causes.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function renderPanel(setup: Setup = {}) {
  const fakeClock = new FakeClock();
  const controller = setup.controller ?? new FakeCameraController();
  // Both queues are copied because shift empties them, and the caller's Setup should stay as it
  // was.
  const texts = [...(setup.texts ?? [])];
  const picks = [...(setup.picks ?? [])];
  const opened: { camera: CameraDescription; options: CameraOpenOptions }[] = [];
  const recognized: string[] = [];
  const deleted: string[] = [];
  const pickerCalls: { source: string; quality: number }[] = [];
  // This flag and the permission change after renderPanel has returned. The result therefore
  // exposes functions that read or set the variables; a plain boolean would keep its value from
  // the moment of return.
  let recognizerClosed = false;
  let permission = setup.permission ?? 'granted';

  const camera: CameraService = {
    requestPermission: async () => permission,
    availableCameras: async () => setup.cameras ?? BACK_AND_FRONT,
    // Each opening is recorded, and the same controller is handed out again if the panel opens the
    // camera a second time.
    open: (description, options) => {
      opened.push({ camera: description, options });
      return controller;
    },
    Preview: () => <View testID="camera-preview" />,
  };
  // The outer call fixes the source and the inner one is the picker itself. An exhausted queue
  // yields undefined, which counts as a cancelled pick, and a queued Error becomes a rejected
  // promise.
  const pick = (source: string) => async (options: { quality: number }) => {
    pickerCalls.push({ source, ...options });
    const next = picks.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  // The NFC service is an empty object behind a cast, so calling a method on it would throw.
  const services: PlatformServices = {
    nfc: {} as PlatformServices['nfc'],
    camera,
    recognizers: {
      ...unavailableRecognizers,
      // Stands after the spread so that it replaces the unavailable text recogniser.
      createTextRecognizer: () => ({
        processImage: async (path) => {
          recognized.push(path);
          // The path is recorded before the outcome is known, so failed recognitions are listed
          // too. With no text left in the queue the picture counts as one without text.
          const next = texts.shift() ?? '';
          if (next instanceof Error) throw next;
          return next;
        },
        close: async () => {
          recognizerClosed = true;
        },
      }),
    },
    imagePicker: { pickFromGallery: pick('gallery'), takeWithSystemCamera: pick('systemCamera') },
    files: { deleteFile: async (path) => void deleted.push(path) },
    https: unavailableHttps,
    clock: fakeClock,
    feedback: { heavyImpact: async () => undefined, playClickSound: async () => undefined },
    clipboard: { setText: async () => undefined },
    debugConsole: { write: (line) => void debugLines.push(line) },
    uploadSettings: { ok: false, problems: ['the camera panel does not upload'] },
    ...memoryOutboxServices(),
  };
  const onMrzScanned = jest.fn<void, [CCCDMrzData]>();
  const onCameraUnavailable = jest.fn<void, []>();
  const view = await render(
    <PlatformProvider services={services}>
      <MrzCameraScannerWidget
        onMrzScanned={onMrzScanned}
        flag={true}
        onCameraUnavailable={onCameraUnavailable}
      />
    </PlatformProvider>,
  );
  // Start-up asks for permission, lists the cameras and opens one, each step asynchronous. Waiting
  // here lets the tests look at a panel that is already ready or has already failed.
  await settle();
  return {
    view,
    fakeClock,
    controller,
    opened,
    recognized,
    deleted,
    pickerCalls,
    onMrzScanned,
    onCameraUnavailable,
    texts,
    grant: () => (permission = 'granted'),
    recognizerClosed: () => recognizerClosed,
  };
}

/**
 * Reads the text straight from the element's children, which works as long as the status is one
 * plain string.
 */
const status = () => screen.getByTestId('mrz-status').props.children as string;
/**
 * Finds controls by accessibility label, which also reaches buttons that show just an icon;
 * pressText below goes by visible words.
 */
const press = async (label: string) => {
  await fireEvent.press(screen.getByLabelText(label));
  await settle();
};
const pressText = async (text: string) => {
  await fireEvent.press(screen.getByText(text));
  await settle();
};
const shutter = () => press('Chụp và đọc mã MRZ');

/**
 * The fake console looks this variable up at each write, so the fresh array from beforeEach
 * receives the lines of the current test.
 */
let debugLines: string[];
beforeEach(() => {
  debugLines = [];
});

describe('camera start-up', () => {
  test('opens the back camera at the high preset, without audio, and arms the first capture after 1500 ms', async () => {
    const panel = await renderPanel();
    // Comparing the whole list also proves that the camera was opened just once.
    expect(panel.opened).toEqual([
      {
        camera: { id: 'back-1', lensFacing: 'back' },
        options: { resolution: 'high', enableAudio: false, imageFormat: 'nv21' },
      },
    ]);
    expect(status()).toBe(READY);
    expect(panel.fakeClock.pending()).toEqual([1500]);
  });

  test('takes the first camera when none faces back', async () => {
    const panel = await renderPanel({ cameras: [{ id: 'usb', lensFacing: 'external' }] });
    expect(elementAt(panel.opened, 0).camera.id).toBe('usb');
  });

  // Gives a controller that refuses to initialise. The error's name appears in the expected status
  // because the panel prints the error as a string, name and message together.
  const failingController = () => {
    const controller = new FakeCameraController();
    controller.failInitialize = new CameraError('in use by another app');
    return controller;
  };
  test.each<[string, Setup, string]>([
    ['no camera', { cameras: [] }, 'Không tìm thấy camera trên thiết bị'],
    [
      'camera cannot be opened',
      { controller: failingController() },
      'Lỗi camera: CameraError: in use by another app',
    ],
  ])('%s: status text, no capture armed, no buttons', async (_name, setup, text) => {
    // Start-up has ended in failure by now. An empty pending list shows that no capture is waiting
    // for a camera that is not there.
    const panel = await renderPanel(setup);
    expect(screen.getByText(text)).toBeTruthy();
    expect(panel.fakeClock.pending()).toEqual([]);
    expect(screen.queryByLabelText('Chụp và đọc mã MRZ')).toBeNull();
  });

  test('a refused permission explains the way out, and THỬ LẠI starts the camera once allowed', async () => {
    const panel = await renderPanel({ permission: 'denied' });
    expect(screen.getByText(/Chưa được cấp quyền dùng camera.*Nhập Thủ Công vẫn dùng được/)).toBeTruthy();
    expect(panel.opened).toEqual([]);

    // Changes nothing but the fake's answer; it is the press on the retry button that makes the
    // panel ask again. From there the start must be a full one, with the usual status and the
    // first capture armed.
    panel.grant();
    await pressText('THỬ LẠI');
    expect(status()).toBe(READY);
    expect(panel.fakeClock.pending()).toEqual([1500]);
  });
});

describe('without a camera', () => {
  const failingController = () => {
    const controller = new FakeCameraController();
    controller.failInitialize = new CameraError('in use by another app');
    return controller;
  };
  test.each<[string, Setup]>([
    ['no camera', { cameras: [] }],
    ['a refused permission', { permission: 'denied' }],
    ['a camera that cannot start', { controller: failingController() }],
  ])('%s: a photo from the gallery still reads the card; the screen is told once', async (_n, setup) => {
    // The picked picture goes the same way as a captured one: recognised, deleted, then shown in
    // the sheet.
    const panel = await renderPanel({ ...setup, picks: ['/gallery/back.jpg'], texts: [MRZ_WITH_NAME] });
    // Checked here and again at the end, because reading a gallery picture must not report the
    // missing camera a second time.
    expect(panel.onCameraUnavailable).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('mrz-starting-spinner')).toBeNull();
    await press('Chọn ảnh từ thư viện');
    expect(panel.pickerCalls).toEqual([{ source: 'gallery', quality: 100 }]);
    expect(panel.recognized).toEqual(['/gallery/back.jpg']);
    expect(panel.deleted).toEqual(['/gallery/back.jpg']);
    expect(screen.getByText(SHEET_TITLE)).toBeTruthy();
    expect(panel.onCameraUnavailable).toHaveBeenCalledTimes(1);
  });

  test('with a camera the screen is not told', async () => {
    const panel = await renderPanel();
    expect(panel.onCameraUnavailable).not.toHaveBeenCalled();
    // Asked by text and not by label: with a running camera the gallery control still answers to
    // this label, as later tests use it, but these words are not printed on the screen.
    expect(screen.queryByText('Chọn ảnh từ thư viện')).toBeNull();
  });
});

describe('capture without an MRZ', () => {
  // The second case shows how the excerpt is made: blank lines are skipped, the rest is trimmed,
  // and the first two are joined with a bar, so "third line" does not appear.
  test.each([
    ['no text at all', '', NO_TEXT],
    [
      'text but no MRZ',
      ' CĂN CƯỚC CÔNG DÂN\n\n   \nSOCIALIST REPUBLIC\nthird line',
      'Đã đọc: CĂN CƯỚC CÔNG DÂN | SOCIALIST REPUBLIC (Chưa khớp 3 dòng MRZ, thử lại hoặc bật Flash)',
    ],
  ])('%s: the timer leaves the status alone, the shutter shows the message', async (_name, text, message) => {
    // The text is queued twice, once for the timed capture and once for the shutter.
    const panel = await renderPanel({ texts: [text, text] });

    await fire(panel.fakeClock);
    expect(panel.recognized).toEqual(['still-1.jpg']);
    expect(status()).toBe(READY);
    // A timed capture that finds nothing arms the next one by itself, so the panel keeps trying
    // without the user.
    expect(panel.fakeClock.pending()).toEqual([2200]);

    await shutter();
    expect(status()).toBe(message);
    // Still a single timer: the shutter's capture replaces the one that was waiting instead of
    // adding another.
    expect(panel.fakeClock.pending()).toEqual([2200]);
    // Both stills are gone although neither held an MRZ; pictures of an ID card must not pile up
    // on the phone.
    expect(panel.deleted).toEqual(['still-1.jpg', 'still-2.jpg']);
  });

  test.each([
    [
      'capture',
      'failCapture',
      'Lỗi chụp ảnh: CameraError: shutter jammed',
      'Capture error: CameraError: shutter jammed',
    ],
    [
      'recognition',
      'recognizer',
      'Lỗi nhận diện OCR: TextRecognizerError: model missing',
      'OCR Processing error: TextRecognizerError: model missing',
    ],
  ])(
    'a %s failure: logged, shown only for the shutter, capture goes on',
    async (_name, where, shown, logged) => {
      const controller = new FakeCameraController();
      const setup: Setup = { controller };
      // A capture failure stays set on the controller and so hits both attempts. The recogniser
      // takes one queue entry per picture and therefore needs two errors.
      if (where === 'failCapture') controller.failCapture = new CameraError('shutter jammed');
      else setup.texts = [new TextRecognizerError('model missing'), new TextRecognizerError('model missing')];
      const panel = await renderPanel(setup);

      await fire(panel.fakeClock);
      expect(status()).toBe(READY);
      await shutter();
      expect(status()).toBe(shown);
      // Two entries, one per attempt: the timed failure is missing from the screen but not from
      // the log.
      expect(debugLines.filter((line) => line === logged)).toHaveLength(2);
      expect(panel.fakeClock.pending()).toEqual([2200]);
    },
  );
});

describe('confirmation sheet', () => {
  // The first text opens the sheet through the timed capture; the second is there for tests that
  // close the sheet and let the panel read again.
  async function panelWithSheet(text = MRZ_WITH_NAME) {
    const panel = await renderPanel({ texts: [text, MRZ_WITH_NAME] });
    await fire(panel.fakeClock);
    expect(screen.getByText(SHEET_TITLE)).toBeTruthy();
    return panel;
  }

  test('shows the record; the debug console gets the recognised text without its digits', async () => {
    await panelWithSheet();
    expect(screen.getByText('001095012345')).toBeTruthy();
    expect(screen.getByText('Khóa giải mã thẻ chip CCCD đã sẵn sàng')).toBeTruthy();
    const logged = debugLines.find((line) => line.startsWith('OCR Recognized text: '));
    // Each digit becomes one bullet while letters and fillers stay, so the log shows how well the
    // text was read without giving away the card number or the dates.
    expect(logged).toBe('OCR Recognized text: ' + MRZ_WITH_NAME.replace(/\d/g, '•'));
  });

  test.each([
    ['without a name: three rows', MRZ_WITHOUT_NAME, 3],
    ['with a name: four rows', MRZ_WITH_NAME, 4],
  ])('%s, dates with their display form in brackets', async (_name, text, rows) => {
    // The brackets show the century being resolved: 90 in the birth date becomes 1990, while 30 in
    // the expiry date becomes 2030.
    await panelWithSheet(text);
    expect(screen.getAllByTestId('mrz-info-row')).toHaveLength(rows);
    expect(screen.getByText('900101 (01/01/1990)')).toBeTruthy();
    expect(screen.getByText('300101 (01/01/2030)')).toBeTruthy();
    // One comparison serves both rows of the table: the name must be present with four rows and
    // absent with three.
    expect(screen.queryByText('NGUYEN  VAN AN') !== null).toBe(rows === 4);
  });

  // The one picture counted is the timed capture that opened the sheet. Neither the shutter nor
  // the gallery button may start anything until the sheet is closed, or a second result could
  // replace the one being confirmed.
  test('while it is open no picture is taken and no second sheet opens', async () => {
    const panel = await panelWithSheet();
    expect(panel.fakeClock.pending()).toEqual([]);
    await shutter();
    await press('Chọn ảnh từ thư viện');
    expect(panel.controller.pictures).toBe(1);
    expect(panel.pickerCalls).toEqual([]);
    expect(screen.getAllByText(SHEET_TITLE)).toHaveLength(1);
  });

  test.each([
    ['QUÉT LẠI', () => pressText('QUÉT LẠI')],
    ['a tap outside the sheet', () => press('Đóng')],
    [
      'the back action',
      async () => {
        // The system's back action has no element to press, so the test calls the sheet's own
        // close handler, inside act because it changes state.
        await act(async () => screen.getByTestId('mrz-confirm-sheet').props.onRequestClose());
        await settle();
      },
    ],
  ])('%s closes the sheet and the next capture comes 1500 ms later', async (_name, close) => {
    // All three ways out must lead to the same state: no sheet and one timer of 1500 ms. Running
    // that timer takes the second picture, which proves that capture has really resumed.
    const panel = await panelWithSheet();
    await close();
    expect(screen.queryByText(SHEET_TITLE)).toBeNull();
    expect(panel.fakeClock.pending()).toEqual([1500]);
    await fire(panel.fakeClock);
    expect(panel.controller.pictures).toBe(2);
  });

  test('TIẾP TỤC ĐỌC NFC hands the record over exactly once', async () => {
    const panel = await panelWithSheet();
    await pressText('TIẾP TỤC ĐỌC NFC');
    expect(screen.queryByText(SHEET_TITLE)).toBeNull();
    expect(panel.onMrzScanned).toHaveBeenCalledTimes(1);
    const record = elementAt(panel.onMrzScanned.mock.calls, 0)[0];
    // The dates are handed over in their YYMMDD form, not in the display form of the sheet. The
    // two spaces in the name come from the double filler after NGUYEN, each filler turning into
    // one space.
    expect(record).toMatchObject({
      cccdNumber: '001095012345',
      oldIdNumber: '095012345',
      dateOfBirth: '900101',
      dateOfExpiry: '300101',
      fullName: 'NGUYEN  VAN AN',
    });
    // No further capture is armed, so the panel cannot deliver a second card while the caller goes
    // on to the chip.
    expect(panel.fakeClock.pending()).toEqual([]);
  });
});

describe('pictures from the gallery and the system camera', () => {
  // Each row holds the button's label, the name under which the fake records the call, and the
  // start of the error message. Both pickers must behave alike, so the tests below run once for
  // each.
  const SOURCES = [
    ['Chọn ảnh từ thư viện', 'gallery', 'Lỗi chọn ảnh: '],
    ['Chụp bằng máy ảnh gốc', 'systemCamera', 'Lỗi mở máy ảnh gốc: '],
  ] as const;

  test.each(SOURCES)(
    '%s cancelled: capture resumes 2500 ms later, status unchanged',
    async (label, source) => {
      const panel = await renderPanel({ picks: [undefined] });
      await press(label);
      expect(panel.pickerCalls).toEqual([{ source, quality: 100 }]);
      expect(status()).toBe(READY);
      // The 1500 ms timer from start-up is no longer there; the picker's longer delay has taken
      // its place.
      expect(panel.fakeClock.pending()).toEqual([2500]);
    },
  );

  test.each(SOURCES)('%s picture with an MRZ opens the sheet; its copy is deleted', async (label) => {
    const panel = await renderPanel({ picks: ['picked-copy.jpg'], texts: [MRZ_WITH_NAME] });
    await press(label);
    expect(screen.getByText(SHEET_TITLE)).toBeTruthy();
    expect(panel.deleted).toEqual(['picked-copy.jpg']);
    // An open sheet holds back the timer here too, just as after a camera capture.
    expect(panel.fakeClock.pending()).toEqual([]);
  });

  test.each(SOURCES)(
    '%s picture without text shows the message (picked pictures count as manual)',
    async (label) => {
      // An empty text from a timed capture would leave the status alone. The user chose this
      // picture, so the message has to appear.
      const panel = await renderPanel({ picks: ['picked-copy.jpg'], texts: [''] });
      await press(label);
      expect(status()).toBe(NO_TEXT);
      expect(panel.fakeClock.pending()).toEqual([2500]);
    },
  );

  test.each(SOURCES)('%s failing shows its message', async (label, _source, prefix) => {
    // The picker fails before there is a file, so the status carries the prefix of the button
    // pressed, and capture resumes as it does after a cancel.
    const panel = await renderPanel({ picks: [new ImagePickerError('no activity')] });
    await press(label);
    expect(status()).toBe(prefix + 'ImagePickerError: no activity');
    expect(panel.fakeClock.pending()).toEqual([2500]);
  });
});

describe('torch', () => {
  test('toggles between torch and off', async () => {
    const panel = await renderPanel();
    await press('Bật/tắt đèn Flash');
    await press('Bật/tắt đèn Flash');
    // The controller starts with no recorded mode, so this list is exactly what the two presses
    // sent, in order.
    expect(panel.controller.flashModes).toEqual(['torch', 'off']);
  });

  test('a failure is logged and the flag stays', async () => {
    const controller = new FakeCameraController();
    controller.failFlash = new CameraError('no torch');
    await renderPanel({ controller });
    await press('Bật/tắt đèn Flash');
    expect(debugLines).toContain('Flash error: CameraError: no torch');
    expect(screen.getByLabelText('Bật/tắt đèn Flash').props.accessibilityState).toMatchObject({
      checked: false,
    });
    // With the fault removed, the next press must ask for the torch again. Had the flag flipped on
    // the failed attempt, this press would send "off" instead. The single entry also shows that
    // the failed call was not recorded.
    controller.failFlash = undefined;
    await press('Bật/tắt đèn Flash');
    expect(controller.flashModes).toEqual(['torch']);
  });
});

test('closing the panel releases camera, recogniser and timer', async () => {
  const panel = await renderPanel();
  // Makes sure that a timer is waiting before the panel closes; otherwise the empty list at the
  // end would prove nothing.
  expect(panel.fakeClock.pending()).toEqual([1500]);
  // Unmounting runs the panel's clean-up, and act waits until its effects are done before the
  // checks.
  await act(async () => panel.view.unmount());
  expect(panel.controller.disposed).toBe(true);
  expect(panel.recognizerClosed()).toBe(true);
  expect(panel.fakeClock.pending()).toEqual([]);
});

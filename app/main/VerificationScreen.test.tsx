/*
 * Drives the verification screen through the running app: from the home screen, over typed or
 * camera access data, to the reading, the result and its upload. Two edges are replaced. The chip
 * reader becomes a promise kept in `readings` until a test finishes it, and the upload call one
 * kept in `uploads` until a test settles it. A reading holds a slot that outlives its screen, so
 * running ones are finished after each test. The virtual card tests put the real reader back and
 * let an emulated chip answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, ScrollView } from 'react-native';
import { NfcPlatformException, type NfcService } from '../../chip_protocol/com/nfc_service';
import {
  ActiveAuthenticationStatus,
  makeAuthenticity,
  PassiveAuthenticationStatus,
} from '../../chip_protocol/auth/authenticity';
import { AppException } from '../app_exception';
import { accessDataOf, DEMO_PERSON, portraitOf } from '../../demo_card';
import { maskAccessData } from '../cccd_chip_reader/access_data_line';
import { ApiService, type JsonMap } from '../api_service/api_service';
import { encodeBase64 } from '../../chip_protocol/extension/base64';
import * as chipReading from '../cccd_chip_reader/chip_reading';
import { yymmdd } from '../cccd_chip_reader/access_data';
import { detailLevel } from '../cccd_chip_reader/reading_events';
import type { ReadingOutcome } from '../cccd_chip_reader/reading_outcome';
import { CCCDFullData, type CCCDFullDataFields } from '../cccd_chip_reader/cccd_full_data';
import { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import { realClock } from '../platform/clock/real_clock';
import type { Clock } from '../platform/types';
import type { ChipAccess } from './chip_access';
import type { AccessData } from '../cccd_chip_reader/access_data';
import {
  FakeClock,
  fakeNfcService,
  fakePlatformServices,
  recordingDebugConsole,
  renderApp,
} from '../__support__/test_support';
import { elementAt } from '../../chip_protocol/extension/checked_index';
import { TestCardNfcService } from '../../testing/virtual_card';

// Applies to the whole suite. `waitFor` moves these timers forward while it polls, which carries
// the virtual card tests through their pauses. The `FakeClock` is separate and is advanced by
// hand.
jest.useFakeTimers();

/**
 * Jest lets a hoisted mock factory use an outer variable only when its name starts with "mock". A
 * test that assigns another record here must put this one back.
 */
let mockCameraScan = new CCCDMrzData('001090012345', '900101', '300101', '123456789', 'NGUYỄN VĂN A');
/**
 * Grows with each render of the fake panel and is not cleared between tests, so the last entry is
 * the one to read.
 */
const mockCameraFlags: boolean[] = [];
/** The fake panel has a button that reports no camera, as the real one does on its own. */
const MOCK_NO_CAMERA = 'fake: no camera';

// The camera panel hands over a fixed recognised record when its button is pressed.
jest.mock('../mrz_camera_scanner/MrzCameraScannerWidget', () => ({
  // Jest moves the mock above the imports, which is why the component loads react-native inside
  // itself. One button hands over `mockCameraScan` as it is at the time of the press, the other
  // reports a missing camera.
  MrzCameraScannerWidget: (props: {
    onMrzScanned: (d: unknown) => void;
    flag: boolean;
    onCameraUnavailable?: () => void;
  }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Pressable, Text, View } = require('react-native');
    mockCameraFlags.push(props.flag);
    return (
      <View>
        <Pressable onPress={() => props.onMrzScanned(mockCameraScan)}>
          <Text>fake camera scan</Text>
        </Pressable>
        <Pressable onPress={() => props.onCameraUnavailable?.()}>
          <Text>{MOCK_NO_CAMERA}</Text>
        </Pressable>
      </View>
    );
  },
}));

/** A reading the test drives: what it was started with, its callbacks, and its completion. */
interface FakeReading {
  /**
   * Holder name left out: the reader is not given one, so the screen has to remember it by itself.
   */
  readonly access: Omit<ChipAccess, 'holderName'>;
  /**
   * Lets a test see whether the screen aborted the reading. The fake does not react to it, so an
   * aborted reading stays open until `finish`.
   */
  readonly signal: AbortSignal | undefined;
  log(message: string): void;
  readProgress(bytesRead: number, bytesExpected: number): void;
  /** A record ends as `read`; a failure ends as the outcome `failure` gave. */
  finish(result: CCCDFullData | ReadingOutcome): Promise<void>;
}

/**
 * The virtual card's service, holding the poll (`heldAt` 0) or the `heldAt`-th command until
 * `release`; it counts what is sent after that, and notes when NFC is finished.
 */
class HeldNfcService implements NfcService {
  /**
   * Turns true when a call is being held; a test waits for this before it cancels.
   */
  held = false;
  finished = false;
  /**
   * Commands begun after the release. After a cancel this has to stay 0.
   */
  sentAfterRelease = 0;
  private released = false;
  /**
   * Replaced by the resolver of the held call. The empty function makes a release with nothing
   * held do no harm.
   */
  private releaseHeld: () => void = () => undefined;
  private sent = 0;

  /**
   * `heldAt` counts commands from 1; 0 stands for the poll, which comes before the first command.
   */
  constructor(
    private readonly inner: TestCardNfcService,
    private readonly heldAt: number,
  ) {}

  availability() {
    return this.inner.availability();
  }
  /**
   * Keeps a single resolver, so one call at a time can be held.
   */
  private hold(): Promise<void> {
    this.held = true;
    return new Promise((resolve) => (this.releaseHeld = resolve));
  }
  /**
   * The flag is set before the held call goes on, so whatever that call leads to is already
   * counted as sent after the release and is not held again.
   */
  release(): void {
    this.released = true;
    this.releaseHeld();
  }
  async poll(options: Parameters<NfcService['poll']>[0]) {
    if (this.heldAt === 0 && !this.released) await this.hold();
    return this.inner.poll(options);
  }
  /**
   * The held command is counted before it waits, so it does not add to `sentAfterRelease` although
   * it reaches the inner service after the release. With `heldAt` 6 the sixth command stops here;
   * with 0 the comparison never matches, because `sent` is at least 1 by then.
   */
  async transceive(command: Uint8Array, timeoutMs: number) {
    this.sent += 1;
    if (this.released) this.sentAfterRelease += 1;
    if (this.sent === this.heldAt && !this.released) await this.hold();
    return this.inner.transceive(command, timeoutMs);
  }
  /**
   * Noted before the inner call, so `finished` says that closing has begun.
   */
  async finish(options: Parameters<NfcService['finish']>[0]) {
    this.finished = true;
    return this.inner.finish(options);
  }
}

/**
 * In the order they were started, the newest last. Its length shows whether a start was accepted
 * or refused.
 */
let readings: FakeReading[];
/**
 * One entry per upload call, retries included. `settle` without an argument lets the upload
 * succeed, and with an error it fails with that error.
 */
let uploads: {
  payload: JsonMap;
  idempotencyKey: string | undefined;
  settle: (error?: Error) => Promise<void>;
}[];
let consoleLines: string[];

/**
 * A record as the reader would return it, with dates as DD/MM/YYYY while the access data uses
 * YYMMDD. Given fields come last and win, so a test can also blank one with '' or undefined.
 */
function record(fields: Partial<CCCDFullDataFields> = {}): CCCDFullData {
  return new CCCDFullData({
    success: true,
    cccdNumber: '001090012345',
    mrzName: 'NGUYEN VAN AN',
    dateOfBirth: '01/01/1990',
    dateOfExpiry: '01/01/2030',
    sex: 'Nam',
    nationality: 'Việt Nam',
    ...fields,
  });
}

/**
 * Only fills the required field: the fake reader overwrites it with the access data the reading
 * was really started with.
 */
const NO_ACCESS: AccessData = {
  documentNumber: '',
  dateOfBirth: { year: 2000, month: 1, day: 1 },
  dateOfExpiry: { year: 2000, month: 1, day: 1 },
  entry: 'typed',
};

/** A failed reading's outcome: by default the chip stopped answering, with the error text given. */
const failure = (errorText = '', kind: 'failed' | 'cardLost' = 'failed'): ReadingOutcome =>
  kind === 'failed'
    ? { kind, cause: 'other', errorText, access: NO_ACCESS, log: [] }
    : { kind, errorText, access: NO_ACCESS, log: [] };

/** Replaces the reader by one whose readings the test finishes. */
function fakeReader(): void {
  // The entry is added to `readings` during the call itself, so a test can use it right after
  // pressing start. The promise stays open until the test calls `finish`.
  jest
    .spyOn(chipReading, 'readCccdChip')
    .mockImplementation(({ access, onEvent, onReadProgress, signal }) => {
      return new Promise<ReadingOutcome>((resolve) => {
        // Wraps the completion in `act`, so the screen has taken in the outcome before the test
        // goes on.
        const settled = (settle: () => void) => () => act(async () => settle());
        readings.push({
          access: {
            cccdNumber: access.documentNumber,
            oldIdNumber: access.secondNumber,
            dateOfBirth: yymmdd(access.dateOfBirth),
            dateOfExpiry: yymmdd(access.dateOfExpiry),
          },
          signal,
          // Events carry a fixed time, which is why their log lines begin with "[09:30:01.000]".
          log: (message) =>
            onEvent?.({
              step: 'detail',
              stage: 'dg13',
              message,
              level: detailLevel(message),
              at: new Date(2025, 0, 1, 9, 30, 1, 0),
            }),
          readProgress: (bytesRead, bytesExpected) => onReadProgress?.(bytesRead, bytesExpected),
          // A record becomes a "read" outcome with the record's own authenticity. Other outcomes
          // pass through with `access` replaced.
          finish: (r) =>
            settled(() =>
              resolve(
                r instanceof CCCDFullData
                  ? { kind: 'read', record: r, authenticity: r.authenticity, access, log: [] }
                  : { ...r, access },
              ),
            )(),
        });
      });
    });
}

// The lists are made anew before each test, so index 0 is the first reading or upload of that
// test.
beforeEach(() => {
  readings = [];
  uploads = [];
  consoleLines = [];
  fakeReader();
  // An upload stays pending until the test settles it, so a fresh result keeps showing the
  // uploading line.
  jest.spyOn(ApiService, 'uploadCccdPayload').mockImplementation(
    (payload, _environment, options) =>
      new Promise((resolve, reject) => {
        uploads.push({
          payload,
          idempotencyKey: options?.idempotencyKey,
          settle: (error) => act(async () => (error ? reject(error) : resolve({ status: 'success' }))),
        });
      }),
  );
});

// Finishing a reading that a test has already finished does nothing, since a promise settles once.
afterEach(async () => {
  // A reading still running would keep the next test from starting one.
  for (const reading of readings) await reading.finish(failure('test ended'));
  // Comes after the readings are finished, and takes the spies off so that `beforeEach` can set
  // new ones.
  jest.restoreAllMocks();
});

const NUMBER_LABEL = '1. Số CCCD (12 số):';
const DOB_LABEL = '2. Ngày sinh (DD/MM/YYYY hoặc YYMMDD):';
const EXPIRY_LABEL = '3. Ngày hết hạn thẻ (DD/MM/YYYY hoặc YYMMDD):';
const NUMBER_MESSAGE = 'Số CCCD phải đủ 12 số (hoặc 9 số CMND cũ).';
const DOB_MESSAGE = 'Ngày sinh không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';
const EXPIRY_MESSAGE = 'Ngày hết hạn không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';
/**
 * Kept in the order in which the form joins its messages; the expected texts are built from this
 * list with line breaks.
 */
const ALL_MESSAGES = [NUMBER_MESSAGE, DOB_MESSAGE, EXPIRY_MESSAGE];
const MISSING_ACCESS_DATA = 'Vui lòng quét hoặc nhập đủ thông tin MRZ (Số CCCD, Ngày sinh, Ngày hết hạn).';
// The access-data step in typed mode says so in its title bar.
const TYPED_ENTRY_TITLE = 'Nhập Thông Tin Thẻ CCCD';
const READING_BUSY = 'Đang đọc chip CCCD, vui lòng đợi lượt đọc hiện tại kết thúc.';

/**
 * Set by `openVerification`. When a test passes its own platform clock, the app runs on that one
 * and advancing this has no effect.
 */
let clock: FakeClock;

/**
 * Goes through the home screen like a user. The console is recorded into `consoleLines`, and the
 * last step waits until the access-data step is there.
 */
async function openVerification(
  nfc: NfcService = fakeNfcService(async () => 'available'),
  platformClock?: Clock,
): Promise<void> {
  clock = new FakeClock();
  await renderApp(fakePlatformServices(nfc, platformClock ?? clock, recordingDebugConsole(consoleLines)));
  await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
  await screen.findByText('Quét Mã MRZ Mặt Sau');
}

/**
 * Switches to typed entry first, which changes nothing if it is already chosen. It replaces the
 * number and the two dates but leaves the contract and phone fields alone, so these can be filled
 * beforehand.
 */
async function typeAndSubmit(number: string, dob: string, expiry: string): Promise<void> {
  await fireEvent.press(screen.getByText('Nhập Thủ Công'));
  await fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), number);
  await fireEvent.changeText(screen.getByLabelText(DOB_LABEL), dob);
  await fireEvent.changeText(screen.getByLabelText(EXPIRY_LABEL), expiry);
  await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
}

/** Opens the developer log, which starts folded away. */
async function openLog(): Promise<void> {
  await fireEvent.press(screen.getByText('Hiện'));
}

function readingAccess(): FakeReading['access'] {
  return readings.at(-1)!.access;
}

/** Typed entry that a fake reading answers. */
async function startReading(
  number = '001090012345',
  dob = '01/01/1990',
  expiry = '01/01/2030',
): Promise<FakeReading> {
  await openVerification();
  await typeAndSubmit(number, dob, expiry);
  // A reading has to have started by now, so the data given must pass the form's checks.
  return readings.at(-1)!;
}

test('opens on the camera mode of the access-data step, with the panel flag set', async () => {
  await openVerification();
  expect(screen.getByText('Quét mã MRZ mặt sau thẻ CCCD')).toBeOnTheScreen();
  expect(screen.getByText('fake camera scan')).toBeOnTheScreen();
  // The last recorded flag belongs to the latest render of the camera panel.
  expect(mockCameraFlags.at(-1)).toBe(true);
  await fireEvent.press(screen.getByText('Nhập Thủ Công'));
  expect(screen.getByText('Nhập 3 Thông Số Khóa Chip')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Ví dụ: 001090012345')).toBeOnTheScreen();
  expect(screen.queryByText('fake camera scan')).toBeNull();
});

test('without a camera it turns to typed entry, once: the camera tab can be chosen again', async () => {
  await openVerification();
  await fireEvent.press(screen.getByText(MOCK_NO_CAMERA));
  expect(screen.getByText('Nhập 3 Thông Số Khóa Chip')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Quét Bằng Camera'));
  // The screen turns to typed entry on the first report only. Doing it again would throw a clerk
  // who chose the camera tab back to the form each time.
  await fireEvent.press(screen.getByText(MOCK_NO_CAMERA));
  expect(screen.getByText('fake camera scan')).toBeOnTheScreen();
});

describe('typed access data', () => {
  // The last column decides the kind of case: an object lists fields the started reading must
  // have, a string is the exact message of a refused form. Separators are dropped from a date
  // before its digits are counted, so "31.12.2030" has eight and becomes 301231, while "01/1/1990"
  // has seven and is refused.
  test.each<[string, string, string, string, Partial<FakeReading['access']> | string]>([
    ['spaces in the number', '001 090 012 345', '900101', '300101', { cccdNumber: '001090012345' }],
    ['a 9-digit old number', '123456789', '900101', '300101', { cccdNumber: '123456789' }],
    ['an 8-digit number', '00109001', '900101', '300101', NUMBER_MESSAGE],
    [
      '8-digit dates',
      '001090012345',
      '01/01/1990',
      '31.12.2030',
      { dateOfBirth: '900101', dateOfExpiry: '301231' },
    ],
    ['6-digit dates', '001090012345', '900101', '300101', { dateOfBirth: '900101', dateOfExpiry: '300101' }],
    ['a 7-digit birth date', '001090012345', '01/1/1990', '300101', DOB_MESSAGE],
    // 1/1/1990 has six digits, but as YYMMDD it names month 19: no such date.
    ['1/1/1990 read as six digits', '001090012345', '1/1/1990', '300101', DOB_MESSAGE],
    ['31/02/1990, a day the calendar lacks', '001090012345', '31/02/1990', '300101', DOB_MESSAGE],
    ['a 5-digit expiry date', '001090012345', '900101', '30011', EXPIRY_MESSAGE],
    ['everything wrong: every message at once', '12', '1', '1', ALL_MESSAGES.join('\n')],
    ['dates wrong: both date messages', '001090012345', '', '', `${DOB_MESSAGE}\n${EXPIRY_MESSAGE}`],
  ])('%s', async (_label, number, dob, expiry, expected) => {
    await openVerification();
    await typeAndSubmit(number, dob, expiry);
    if (typeof expected === 'string') {
      expect(screen.getByText(expected)).toBeOnTheScreen();
      // Messages that are not part of the expected text must be absent, so a correct field is not
      // blamed along with a wrong one.
      for (const other of ALL_MESSAGES.filter((m) => !expected.includes(m)))
        expect(screen.queryByText(other)).toBeNull();
      expect(readings).toHaveLength(0);
      expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
      // The rejected text stays in the input as typed, ready to be corrected.
      expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe(number);
    } else {
      expect(screen.getByText('Đọc Thẻ Chip CCCD')).toBeOnTheScreen();
      expect(screen.getByText('Đang đọc chip NFC CCCD')).toBeOnTheScreen();
      // Compares just the fields the case names.
      expect(readingAccess()).toMatchObject(expected);
    }
  });

  test('the message bar is red and goes away after 4 seconds', async () => {
    await openVerification();
    await typeAndSubmit('1', '', '');
    const bar = screen.getByRole('alert');
    expect(bar).toHaveStyle({ backgroundColor: '#B91C1C' });
    // One millisecond short of the limit the bar is still there; the next one completes the 4
    // seconds.
    await act(async () => clock.advance(3999));
    expect(screen.getByText(ALL_MESSAGES.join('\n'))).toBeOnTheScreen();
    await act(async () => clock.advance(1));
    expect(screen.queryByText(ALL_MESSAGES.join('\n'))).toBeNull();
  });

  test('the inputs keep their text across a step change and a mode change', async () => {
    await openVerification();
    await typeAndSubmit('001090012345', '01/01/1990', '300101');
    // The text has to survive two trips: back from the reading step, and over to the camera tab
    // and back. It returns in the form it was typed, the expiry date still as 300101.
    await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
    await fireEvent.press(screen.getByText('Quét Bằng Camera'));
    await fireEvent.press(screen.getByText('Nhập Thủ Công'));
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('001090012345');
    expect(screen.getByLabelText(DOB_LABEL).props.value).toBe('01/01/1990');
    expect(screen.getByLabelText(EXPIRY_LABEL).props.value).toBe('300101');
  });
});

describe('camera access data', () => {
  test('starts the reading with every field of the recognised record', async () => {
    await openVerification();
    await fireEvent.press(screen.getByText('fake camera scan'));
    expect(screen.getByText('Đọc Thẻ Chip CCCD')).toBeOnTheScreen();
    // The whole access data is compared here, including the old number that typed entry has no
    // field for.
    expect(readingAccess()).toEqual({
      cccdNumber: '001090012345',
      oldIdNumber: '123456789',
      dateOfBirth: '900101',
      dateOfExpiry: '300101',
    });
    // A record without a name shows the name the camera recognised.
    await elementAt(readings, 0).finish(record({ mrzName: '' }));
    expect(screen.getByText('NGUYỄN VĂN A')).toBeOnTheScreen();
  });

  test('a recognised record with an empty date is refused on the reading step', async () => {
    // Camera data does not go through the form's checks, so the start of the reading has to notice
    // the missing birth date by itself.
    mockCameraScan = new CCCDMrzData('001090012345', '', '300101');
    await openVerification();
    await fireEvent.press(screen.getByText('fake camera scan'));
    expect(screen.getByText(MISSING_ACCESS_DATA)).toBeOnTheScreen();
    // The step has changed although no reading began, so it shows its idle state together with the
    // message.
    expect(screen.getByText('Sẵn sàng đọc thẻ CCCD')).toBeOnTheScreen();
    expect(readings).toHaveLength(0);
    // Put back by hand: `restoreAllMocks` does not touch a plain variable.
    mockCameraScan = new CCCDMrzData('001090012345', '900101', '300101', '123456789', 'NGUYỄN VĂN A');
  });

  test('the old number and the holder name survive a switch to typed entry', async () => {
    await openVerification();
    await fireEvent.press(screen.getByText('fake camera scan'));
    // The first reading must end before another can start, because one at a time is allowed.
    await elementAt(readings, 0).finish(failure());
    await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
    await typeAndSubmit('079203001122', '150203', '430215');
    // Typing replaces the number and the dates. The old number came from the camera scan and goes
    // along with the new ones.
    expect(readingAccess()).toEqual({
      cccdNumber: '079203001122',
      oldIdNumber: '123456789',
      dateOfBirth: '150203',
      dateOfExpiry: '430215',
    });
    await elementAt(readings, 1).finish(record({ mrzName: '' }));
    expect(screen.getByText('NGUYỄN VĂN A')).toBeOnTheScreen();
  });
});

test('the back arrow returns to the home screen', async () => {
  await openVerification();
  await fireEvent.press(screen.getByLabelText('Quay lại'));
  expect(screen.queryByText('Quét Mã MRZ Mặt Sau')).toBeNull();
  expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
});

describe('reading step', () => {
  test('starts with the activation status and the ready line, then shows each message', async () => {
    const reading = await startReading();
    expect(screen.getByText('Đang đọc vi mạch chip CCCD...')).toBeOnTheScreen();
    expect(screen.getByText('Đang kích hoạt bộ đọc NFC...')).toBeOnTheScreen();
    // The developer log starts folded away.
    expect(screen.queryByTestId('log-list')).toBeNull();
    await openLog();
    // This first line comes from the screen, stamped with its own clock and without milliseconds;
    // lines from reading events carry them.
    expect(screen.getByText('[09:30:00] Sẵn sàng đọc thẻ CCCD.')).toBeOnTheScreen();
    await act(async () => reading.log('Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...'));
    expect(
      screen.getByText('[09:30:01.000] Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...'),
    ).toBeOnTheScreen();
    // The same message appears a second time without a time stamp, as the current status.
    expect(screen.getByText('Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...')).toBeOnTheScreen();
  });

  test('a new line scrolls the log to its end 60 ms later', async () => {
    // Spied on the prototype because the list and its instance do not exist yet; it appears when
    // the log is unfolded.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const reading = await startReading();
    await openLog();
    await act(async () => reading.log('Khởi động tiến trình đọc NFC...'));
    // At 59 ms nothing may have moved; one more reaches the 60 ms delay.
    await act(async () => clock.advance(59));
    expect(scrollToEnd).not.toHaveBeenCalled();
    await act(async () => clock.advance(1));
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
  });

  test('collapsing hides the lines while they keep coming; expanding shows them all', async () => {
    const reading = await startReading();
    await openLog();
    await act(async () => reading.log('ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!'));
    await fireEvent.press(screen.getByText('Ẩn'));
    expect(screen.queryByTestId('log-list')).toBeNull();
    expect(screen.getByText('Tiến trình giải mã NFC (ICAO 9303):')).toBeOnTheScreen();
    // Two lines arrive in one batch while the log is folded. Neither may be lost or replace the
    // other.
    await act(async () => {
      reading.log('--- Thử bắt tay bảo mật với Document Number: 001090012345 ---');
      reading.log('DG1 OK: Họ tên: NGUYEN VAN AN | Số CCCD: 090012345 | Giới tính: Nam');
    });
    // The bracket in the pattern singles out the log line; the same words may still stand on the
    // screen as the status.
    expect(screen.queryByText(/\] DG1 OK/)).toBeNull();
    await fireEvent.press(screen.getByText('Hiện'));
    // The optional part of the pattern takes both stamp forms, with and without milliseconds, so
    // the comparison covers the whole log in its order.
    const lines = screen.getAllByText(/^\[\d\d:\d\d:\d\d(\.\d{3})?\] /).map((t) => t.props.children);
    expect(lines).toEqual([
      '[09:30:00] Sẵn sàng đọc thẻ CCCD.',
      '[09:30:01.000] ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!',
      '[09:30:01.000] --- Thử bắt tay bảo mật với Document Number: 001090012345 ---',
      '[09:30:01.000] DG1 OK: Họ tên: NGUYEN VAN AN | Số CCCD: 090012345 | Giới tính: Nam',
    ]);
  });

  test('the progress bar follows the file being read and goes with the reading', async () => {
    const reading = await startReading();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 224 of 896 bytes, a quarter of the file. Before the first such report there is no bar at
    // all.
    await act(async () => reading.readProgress(224, 896));
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', { min: 0, max: 896, now: 224 });
    await reading.finish(failure('NfcProviderError: Tag was lost', 'cardLost'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // An error text is shown behind "Lỗi đọc chip: ", and an empty one gives the fixed sentence, so
  // the prefix does not stand there alone.
  test.each([
    ['its message', 'NfcProviderError: Tag was lost', 'Lỗi đọc chip: NfcProviderError: Tag was lost'],
    ['the fallback without one', '', 'Không thể giải mã chip NFC.'],
  ])('a failed reading shows %s and keeps the log', async (_label, errorText, shown) => {
    const reading = await startReading();
    await act(async () => reading.log('LỖI TỔNG THỂ: NfcProviderError: Tag was lost'));
    await reading.finish(failure(errorText, 'cardLost'));
    await openLog();
    expect(screen.getByText('Sẵn sàng đọc thẻ CCCD')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toHaveStyle({ color: '#B91C1C' });
    expect(screen.getByRole('alert', { name: shown })).toBeOnTheScreen();
    // The two actions and the way back come right under the failure, before the log.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '')).toEqual([
      'Quay lại',
      'Thử lại',
      'Sửa thông tin',
      'Quay lại Quét Camera MRZ',
      'Ẩn tiến trình giải mã',
    ]);
    expect(screen.getByText('[09:30:01.000] LỖI TỔNG THỂ: NfcProviderError: Tag was lost')).toBeOnTheScreen();
    // A reading that failed has no record, so nothing is sent.
    expect(uploads).toHaveLength(0);
  });

  test('while a reading runs, its status is not shown as a failure', async () => {
    await startReading();
    expect(screen.queryByRole('alert')).toBeNull();
    // Amber marks a running status; red and the alert role are kept for failures.
    expect(screen.getByText('Đang kích hoạt bộ đọc NFC...')).toHaveStyle({ color: '#866200' });
  });

  // The clerk sees the same sentence for both errors, made from the message alone. The console
  // line uses the full string form, which differs between the two.
  test.each([
    ['the platform error', new NfcPlatformException('unavailable', 'NFC service not bound')],
    ['any other error', new Error('NFC service not bound')],
  ])(
    'a failing NFC availability query (%s) ends the reading state with its message',
    async (_label, error) => {
      const reading = await startReading();
      await reading.finish({ kind: 'nfcUnavailable', status: 'unknown', error, access: NO_ACCESS, log: [] });
      expect(screen.getByText('Sẵn sàng đọc thẻ CCCD')).toBeOnTheScreen();
      expect(screen.getByText('Không kiểm tra được trạng thái NFC: NFC service not bound')).toBeOnTheScreen();
      expect(consoleLines).toContain(`NFC availability query failed: ${String(error)}`);
      await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
      await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
      // The second start is accepted, which shows that this ending also frees the reading slot.
      expect(readings).toHaveLength(2);
    },
  );

  test('a second start is refused while a reading runs, also after leaving the reading step', async () => {
    const reading = await startReading('001090012345', '900101', '300101');
    await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
    // The form now holds another number than the running reading. The refusal leaves the clerk on
    // the form with what was typed.
    await typeAndSubmit('079185004321', '851102', '451102');
    expect(screen.getByText(READING_BUSY)).toBeOnTheScreen();
    expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
    expect(readings).toHaveLength(1);
    // The running reading was not cancelled: its result arrives and shows the data it started with.
    await reading.finish(record({ cccdNumber: '', fullName: 'Nguyễn Văn An' }));
    // The record came without a number, so this one is the fallback. It has to come from the start
    // of the reading, not from the form, which says 079185004321 by now.
    expect(screen.getByText('Số / No.: 001090012345')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Quét lại thẻ khác'));
    await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
    expect(readings).toHaveLength(2);
    // A new start takes the current content of the form, the number that was refused a moment ago.
    expect(elementAt(readings, 1).access.cccdNumber).toBe('079185004321');
  });

  test('a reading left running by a closed screen keeps a reopened one from starting another', async () => {
    const reading = await startReading();
    // Closing aborts the reading, but the fake keeps running until it is finished, like a reader
    // still busy closing down. The slot stays taken that long, also for a newly opened screen.
    await fireEvent.press(screen.getByLabelText('Quay lại'));
    await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
    await typeAndSubmit('079185004321', '851102', '451102');
    expect(screen.getByText(READING_BUSY)).toBeOnTheScreen();
    expect(readings).toHaveLength(1);
    await reading.finish(failure('test ended'));
    await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
    expect(readings).toHaveLength(2);
  });

  test('a reading that completes after the screen closed is neither shown nor uploaded', async () => {
    const reading = await startReading();
    await fireEvent.press(screen.getByLabelText('Quay lại'));
    // A late event reaches a screen that is gone and must be dropped without an error.
    await act(async () => reading.log('ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!'));
    await reading.finish(record());
    expect(uploads).toHaveLength(0);
    expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
  });
});

describe('a failed reading tells the clerk what to do', () => {
  const TYPED = ['001090012345', '15/03/1990', '15/03/2030'] as const;
  // Builds a new object for each outcome, with the same data as `TYPED`.
  const access = (): AccessData => ({
    documentNumber: '001090012345',
    dateOfBirth: { year: 1990, month: 3, day: 15 },
    dateOfExpiry: { year: 2030, month: 3, day: 15 },
    entry: 'typed',
  });
  // Columns after the label: the outcome, the headline that names the problem, and the advice on
  // what to do.
  test.each<[string, ReadingOutcome, string, string]>([
    [
      'wrong access data',
      {
        kind: 'refusedAccessData',
        candidates: ['090012345'],
        errorText: 'Exception: x',
        access: access(),
        log: [],
      },
      'Chip không nhận thông tin mở khóa',
      'Kiểm tra lại số CCCD, ngày sinh, ngày hết hạn',
    ],
    [
      'a card lost',
      failure('NfcProviderError: Tag was lost', 'cardLost'),
      'Thẻ bị rời khỏi máy khi đang đọc',
      'Giữ yên thẻ sát mặt sau máy',
    ],
    [
      'NFC off',
      { kind: 'nfcUnavailable', status: 'disabled', access: access(), log: [] },
      'NFC đang tắt',
      'Bật NFC trong Cài đặt',
    ],
    [
      'no card',
      { kind: 'failed', cause: 'noCard', errorText: 'NfcProviderError: timeout', access: access(), log: [] },
      'Không thấy thẻ',
      'Áp sát mặt sau thẻ CCCD vào lưng điện thoại và giữ yên',
    ],
    [
      'a silent chip',
      failure('ICC Error: x'),
      'Chip không trả lời',
      'Giữ yên thẻ sát mặt sau máy rồi thử lại',
    ],
  ])(
    '%s: headline, what to check, the message, and a title bar that says it failed',
    async (_l, outcome, headline, advice) => {
      const reading = await startReading(...TYPED);
      await reading.finish(outcome);
      expect(screen.getByText(headline)).toBeOnTheScreen();
      expect(screen.getByText(advice)).toBeOnTheScreen();
      expect(screen.getByTestId('reading-failure')).toBeOnTheScreen();
      expect(screen.getByText('Đọc chip chưa thành công')).toHaveStyle({ color: '#B91C1C' });
      expect(screen.queryByText('Đang đọc chip NFC CCCD')).toBeNull();
      const shown = screen.queryAllByText(/^(Số CCCD|Ngày sinh|Ngày hết hạn): /).map((t) => t.props.children);
      // The data is repeated just when the chip refused it, since the clerk then has to compare it
      // with the card. For the other failures it is not the cause and would distract.
      expect(shown).toEqual(
        outcome.kind === 'refusedAccessData'
          ? ['Số CCCD: 001090012345', 'Ngày sinh: 15/03/1990', 'Ngày hết hạn: 15/03/2030']
          : [],
      );
    },
  );

  test('"Thử lại" starts a new reading with the same data', async () => {
    const reading = await startReading(...TYPED);
    await reading.finish(failure('NfcProviderError: Tag was lost', 'cardLost'));
    await fireEvent.press(screen.getByText('Thử lại'));
    expect(readings).toHaveLength(2);
    // Compares the data of both readings as a whole, so a retry cannot drop the old number or
    // change a date on the way.
    expect(elementAt(readings, 1).access).toEqual(elementAt(readings, 0).access);
    expect(screen.getByText('Đang đọc chip NFC CCCD')).toBeOnTheScreen();
  });

  test('"Sửa thông tin" opens the typed form filled with what the reading used', async () => {
    await openVerification();
    // A camera scan fills the form as well: 900315 has to appear as 15/03/1990 and 300315 as
    // 15/03/2030, the long form a clerk can check against the card.
    mockCameraScan = new CCCDMrzData('001090012345', '900315', '300315', '090012345');
    await fireEvent.press(screen.getByText('fake camera scan'));
    await elementAt(readings, 0).finish(failure('Exception: x'));
    await fireEvent.press(screen.getByText('Sửa thông tin'));
    expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('001090012345');
    expect(screen.getByLabelText(DOB_LABEL).props.value).toBe('15/03/1990');
    expect(screen.getByLabelText(EXPIRY_LABEL).props.value).toBe('15/03/2030');
    mockCameraScan = new CCCDMrzData('001090012345', '900101', '300101', '123456789', 'NGUYỄN VĂN A');
  });
});

describe('contract number and customer phone', () => {
  const CONTRACT = 'Mã hợp đồng (không bắt buộc):';
  const PHONE = 'Số điện thoại khách (không bắt buộc):';
  // The contract number loses its outer blanks, and the line break inside becomes one space.
  // Fields left empty are sent as empty strings, not left out of the payload.
  test.each([
    ['given', ' HD-2026\n0153 ', '0912 345 678', 'HD-2026 0153', '0912 345 678'],
    ['not given', '', '', '', ''],
  ])(
    '%s: typed before the reading, they fill the payload',
    async (_l, contract, phone, sentContract, sentPhone) => {
      // The optional fields are filled before `typeAndSubmit`, because that call presses start at
      // its end.
      await openVerification();
      await fireEvent.press(screen.getByText('Nhập Thủ Công'));
      await fireEvent.changeText(screen.getByLabelText(CONTRACT), contract);
      await fireEvent.changeText(screen.getByLabelText(PHONE), phone);
      await typeAndSubmit('001090012345', '01/01/1990', '01/01/2030');
      // Changed during the reading: the record keeps what was typed at its start.
      await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
      // The reading is still running here; the later text must not reach the record it will
      // deliver.
      await fireEvent.changeText(screen.getByLabelText(CONTRACT), 'HD-LATER');
      await elementAt(readings, 0).finish(record());
      expect(uploads).toHaveLength(1);
      expect([
        elementAt(uploads, 0).payload.ma_hop_dong,
        elementAt(uploads, 0).payload.customer_phone,
      ]).toEqual([sentContract, sentPhone]);
    },
  );
});

describe('cancelling a reading', () => {
  test('"Huỷ" aborts the reading, shows the access-data step with the data kept, and drops a late record', async () => {
    const reading = await startReading('001090012345', '15/03/1990', '300315');
    // Checked before the press as well, so that the later true is known to come from "Huỷ".
    expect(reading.signal?.aborted).toBe(false);
    await fireEvent.press(screen.getByText('Huỷ'));
    expect(reading.signal?.aborted).toBe(true);
    expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('001090012345');
    expect(screen.getByLabelText(DOB_LABEL).props.value).toBe('15/03/1990');
    // The fake delivers a record in spite of the abort, as when the chip finishes at the same
    // moment. The screen has to ignore it: no upload and no result step, whose button is looked
    // for below.
    await reading.finish(record());
    expect(uploads).toHaveLength(0);
    expect(screen.queryByText('QUAY VỀ')).toBeNull();
  });

  test('the system back on the reading step does what "Huỷ" does', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // In place before the screen opens, so that its handler lands in the list. `remove` takes a
    // handler out again, which keeps the list to those still registered.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const reading = await startReading();
    let handled: boolean | null | undefined;
    await act(async () => {
      // The handler registered last is asked first by React Native, so the last one in the list is
      // called.
      handled = handlers.at(-1)?.();
    });
    // True tells the platform that the press was dealt with; otherwise the default back action
    // would follow.
    expect(handled).toBe(true);
    expect(reading.signal?.aborted).toBe(true);
    expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
  });

  test('closing the screen aborts the reading it leaves behind', async () => {
    const reading = await startReading();
    await fireEvent.press(screen.getByLabelText('Quay lại'));
    expect(reading.signal?.aborted).toBe(true);
  });
});

test('an expired card is warned about and still read', async () => {
  // The screen's clock reads 15/01/2025.
  await startReading('001090012345', '15/03/1990', '14/01/2025');
  // The date is one day before the clock's 15/01/2025. The warning does not block: the reading
  // starts as usual.
  expect(readings).toHaveLength(1);
  expect(screen.getByText('Thẻ đã hết hạn ngày 14/01/2025')).toBeOnTheScreen();
});

describe('result step', () => {
  // Ends on the result step with the upload still pending. The record is returned so that a test
  // can compare it with what was sent.
  async function showResult(fields: Partial<CCCDFullDataFields> = {}): Promise<CCCDFullData> {
    const reading = await startReading();
    const r = record({ fullName: 'Nguyễn Văn An', ...fields });
    await reading.finish(r);
    return r;
  }

  test('title bar, card and upload of one reading', async () => {
    // A valid check of the signed data together with a valid check of the chip gives the genuine
    // verdict, which turns both status lines green.
    const r = await showResult({
      authenticity: makeAuthenticity(
        {
          status: PassiveAuthenticationStatus.valid,
          checkedDataGroups: [1, 2, 13],
          mismatchedDataGroups: [],
        },
        { status: ActiveAuthenticationStatus.valid },
      ),
    });
    expect(screen.getByText('Nguyễn Văn An')).toBeOnTheScreen();
    expect(screen.getByText('Đã đọc thành công chip CCCD')).toHaveStyle({ color: '#15803D' });
    expect(screen.getByText('Thẻ thật — chip đã được xác thực')).toHaveStyle({ color: '#15803D' });
    // Upper case is the card view's form of the name and mixed case the title bar's, so the two
    // exact matches find different texts.
    expect(screen.getByText('NGUYỄN VĂN AN')).toBeOnTheScreen();
    // Comparing the whole list also shows that one reading leads to one upload.
    expect(uploads.map((u) => u.payload.so_cccd)).toEqual([r.cccdNumber]);
  });

  test('a record without a name is titled "Thông Tin CCCD"', async () => {
    // Both names have to be missing, since either of them would be displayed.
    await showResult({ fullName: undefined, mrzName: '' });
    expect(screen.getByText('Thông Tin CCCD')).toBeOnTheScreen();
  });

  test('the sync line: uploading, then synced', async () => {
    await showResult();
    expect(screen.getByText('Đang đồng bộ lên máy chủ...')).toBeOnTheScreen();
    await elementAt(uploads, 0).settle();
    expect(screen.getByText('✓ Đã đồng bộ lên máy chủ')).toBeOnTheScreen();
    expect(screen.queryByText('Đang đồng bộ lên máy chủ...')).toBeNull();
  });

  test('the sync line: a failure shows the server message and retries on request', async () => {
    await showResult();
    await elementAt(uploads, 0).settle(new AppException('Chữ ký không hợp lệ'));
    expect(screen.getByText('Chưa đồng bộ được: Chữ ký không hợp lệ')).toBeOnTheScreen();
    // The console gets the string form of the error with its prefix, while the sync line shows
    // just the message.
    expect(consoleLines).toContain('Lỗi lưu CCCD vào CSDL: Exception: Chữ ký không hợp lệ');
    // The result itself stays as it was, with no message bar.
    expect(screen.getByText('NGUYỄN VĂN AN')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    await fireEvent.press(screen.getByText('Thử lại'));
    expect(uploads).toHaveLength(2);
    // The retry sends the capture as it was, not a payload built anew with another time.
    expect(elementAt(uploads, 1).payload).toEqual(elementAt(uploads, 0).payload);
    // The retry carries the capture's Idempotency-Key, so a receiver stores the record once.
    expect(elementAt(uploads, 0).idempotencyKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(elementAt(uploads, 1).idempotencyKey).toBe(elementAt(uploads, 0).idempotencyKey);
    expect(screen.getByText('Đang đồng bộ lên máy chủ...')).toBeOnTheScreen();
    await elementAt(uploads, 1).settle();
    expect(screen.getByText('✓ Đã đồng bộ lên máy chủ')).toBeOnTheScreen();
  });

  test('an upload failing with an error of another kind ends in the failed state too', async () => {
    await showResult();
    // An error that is not the app's own type, as `fetch` raises when the network fails. It must
    // not leave the line at "uploading" for good.
    await elementAt(uploads, 0).settle(new TypeError('Network request failed'));
    expect(screen.getByText('Chưa đồng bộ được: Network request failed')).toBeOnTheScreen();
    expect(consoleLines).toContain('Lỗi lưu CCCD vào CSDL: TypeError: Network request failed');
  });

  test('an upload that ends after the refresh is not shown on the next result', async () => {
    await showResult();
    await fireEvent.press(screen.getByLabelText('Quét lại thẻ khác'));
    // The first upload fails when its result is already gone. The outcome belongs to that capture,
    // so the next result has to begin with its own uploading state.
    await elementAt(uploads, 0).settle(new AppException('HTTP 502'));
    await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
    await elementAt(readings, 1).finish(record({ fullName: 'Nguyễn Văn An' }));
    expect(screen.getByText('Đang đồng bộ lên máy chủ...')).toBeOnTheScreen();
    expect(screen.queryByText(/HTTP 502/)).toBeNull();
    // Another capture, another Idempotency-Key.
    expect(elementAt(uploads, 1).idempotencyKey).not.toBe(elementAt(uploads, 0).idempotencyKey);
  });

  test('refresh returns to the access-data step with the typed inputs kept', async () => {
    await showResult();
    await fireEvent.press(screen.getByLabelText('Quét lại thẻ khác'));
    // The refresh goes back to the mode the data was entered in, here the typed form.
    expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('001090012345');
    expect(screen.getByLabelText(DOB_LABEL).props.value).toBe('01/01/1990');
    expect(screen.getByLabelText(EXPIRY_LABEL).props.value).toBe('01/01/2030');
  });

  test('QUAY VỀ returns to the home screen', async () => {
    await showResult();
    await fireEvent.press(screen.getByText('QUAY VỀ'));
    expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
  });
});

describe('with the virtual card', () => {
  // The real reader, talking to the emulated chip.
  beforeEach(() => jest.mocked(chipReading.readCccdChip).mockRestore());

  // The delay resolves at once, so the emulated card adds no waiting of its own.
  const nfc = () => new TestCardNfcService({ delay: async () => undefined });
  // PACE pauses on the platform clock: the event loop's timers, which waitFor moves on.
  const openWithCard = () => openVerification(nfc(), realClock);

  test('typed entry, a whole BAC reading, and the result with the chip portrait', async () => {
    const access = accessDataOf(DEMO_PERSON);
    await openWithCard();
    await typeAndSubmit(access.documentNumber, access.dateOfBirth, access.dateOfExpiry);
    // A whole reading takes many steps, so the limit is raised well above the one second `waitFor`
    // allows by default.
    await waitFor(() => expect(screen.getByText('QUAY VỀ')).toBeOnTheScreen(), { timeout: 10_000 });
    expect(screen.getByText('Nguyễn Văn An')).toBeOnTheScreen();
    expect(screen.getByText('Số / No.: 001090012345')).toBeOnTheScreen();
    expect(screen.getByText('NGUYỄN VĂN AN')).toBeOnTheScreen();
    expect(screen.getByText('Họ tên vợ:')).toBeOnTheScreen();
    expect(screen.getByText('Lê Thị Mai')).toBeOnTheScreen();
    expect(screen.getByText('15/03/1990')).toBeOnTheScreen();
    // The URI holds exactly the bytes stored on the chip: a JPEG portrait is passed on without
    // being encoded again.
    expect(screen.getByTestId('portrait-image').props.source.uri).toBe(
      `data:image/jpeg;base64,${encodeBase64(portraitOf(DEMO_PERSON))}`,
    );
    expect(uploads).toHaveLength(1);
    // The payload carries this part as a string of JSON inside the JSON, so it has to be parsed
    // separately.
    const raw = JSON.parse(String(elementAt(uploads, 0).payload.raw_extracted_json)) as {
      is_chip_scanned: boolean;
      scan_logs: string[];
    };
    expect(raw.is_chip_scanned).toBe(true);
    // Closing the connection is among the last things a reading does. Finding its line here shows
    // that the log was still complete when the upload was built.
    expect(raw.scan_logs.some((line) => line.endsWith('] Đã đóng kết nối NFC.'))).toBe(true);
  });

  test("every status of the reading goes to the NFC service's system sheet", async () => {
    const access = accessDataOf(DEMO_PERSON);
    // `showStatus` is added to the card's service for this test, so that the calls can be
    // recorded.
    const service = Object.assign(nfc(), { showStatus: jest.fn(async (_message: string) => undefined) });
    await openVerification(service, realClock);
    await typeAndSubmit(access.documentNumber, access.dateOfBirth, access.dateOfExpiry);
    await waitFor(() => expect(screen.getByText('QUAY VỀ')).toBeOnTheScreen(), { timeout: 10_000 });
    const raw = JSON.parse(String(elementAt(uploads, 0).payload.raw_extracted_json)) as {
      scan_logs: string[];
    };
    // Strips the leading "[time] ", since the sheet gets the bare message.
    const statuses = raw.scan_logs.map((line) => line.replace(/^\[[^\]]*\] /, ''));
    // The upload masks the access-data line; the sheet shows the reading's own lines.
    expect(service.showStatus.mock.calls.map(([message]) => maskAccessData(message))).toEqual(statuses);
  });

  test('31/02/1990 is refused before any NFC command', async () => {
    const service = nfc();
    await openVerification(service, realClock);
    await typeAndSubmit('001090012345', '31/02/1990', '300315');
    expect(screen.getByText(DOB_MESSAGE)).toBeOnTheScreen();
    // Neither a poll nor a command went out: the form stops an impossible date before NFC is used
    // at all.
    expect([service.pollCount, service.apduCount]).toEqual([0, 0]);
  });

  // The number is the command to hold: 0 stops at the poll, before a card is there, and 6 in the
  // middle of the exchange with the chip.
  test.each([
    ['while waiting for the card', 0],
    ['after the chip was opened', 6],
  ])(
    'cancelled within 0.5 s %s: nothing uploaded, NFC closed, the form with its data',
    async (_l, heldAt) => {
      const access = accessDataOf(DEMO_PERSON);
      const service = new HeldNfcService(nfc(), heldAt);
      await openVerification(service, realClock);
      await typeAndSubmit(access.documentNumber, access.dateOfBirth, access.dateOfExpiry);
      // The press has to come while a call is really being held; earlier, the cancel would hit
      // another point of the reading.
      await waitFor(() => expect(service.held).toBe(true));
      await fireEvent.press(screen.getByText('Huỷ'));
      // Let go after the abort, so the reader goes on with its signal already set. It must notice
      // this before the next command, which is what the count of 0 below checks.
      service.release();
      await waitFor(() => expect(service.finished).toBe(true));
      expect(uploads).toHaveLength(0);
      expect(service.sentAfterRelease).toBe(0);
      expect(screen.getByText(TYPED_ENTRY_TITLE)).toBeOnTheScreen();
      expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe(access.documentNumber);
      // The slot is free again: a new reading starts.
      await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
      // After its release the service holds nothing any more, so this second reading runs through
      // to the result.
      await waitFor(() => expect(screen.getByText('QUAY VỀ')).toBeOnTheScreen(), { timeout: 10_000 });
    },
  );

  test('a wrong birth date ends on the reading step with the refusal message and a red log', async () => {
    const access = accessDataOf(DEMO_PERSON);
    await openWithCard();
    // One day off the card's birth date. The access key is derived from number and dates together,
    // so the chip refuses it.
    await typeAndSubmit(access.documentNumber, '900316', access.dateOfExpiry);
    await waitFor(() => expect(screen.getByText('Sẵn sàng đọc thẻ CCCD')).toBeOnTheScreen(), {
      timeout: 10_000,
    });
    // The pattern ends before the error detail, which comes from the lower layers and is not
    // pinned here.
    expect(
      screen.getByText(/^Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip \(lỗi: /),
    ).toBeOnTheScreen();
    await openLog();
    // The list in the message shows two forms of the number that were tried: the last nine digits,
    // 090012345, and the full 001090012345.
    expect(
      screen.getByText(/\] LỖI BẢO MẬT: Chip từ chối toàn bộ khóa \(\[090012345, 001090012345\]\)\.$/),
    ).toHaveStyle({
      color: '#EF4444',
    });
    expect(uploads).toHaveLength(0);
  });
});

/*
 * Runs whole readings through the positional readChip call against a virtual card, then checks the
 * record, the log lines and the state of the transport. A test first puts a service into the
 * shared `nfc` variable, usually through serviceWith, and environment() hands that variable to the
 * reading, so the service must be set before the reading starts. Faults on the card or a relay in
 * front of it produce the failing cases. The last block checks the number and date rules without
 * any card.
 */
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { systemRandom } from '../../chip_protocol/crypto/random';
import { accessDataOf, chipAccessDataOf, DEMO_PERSON, VirtualCardNfcService } from '../../demo_card';
import { CCCDChipReader, type ReadChipOptions, type ReadingEnvironment } from './cccd_chip_reader';
import { formatDate } from './reading_dates';
import { chooseCccdNumber, chooseDocumentNumber } from './record_numbers';
import {
  TestCardNfcService,
  type TestCardNfcServiceOptions,
  TRAN_THI_BICH_NGOC,
} from '../../testing/virtual_card';
import type { AccessData as HolderAccess } from '../../demo_card/persons';

/**
 * Months count from zero, so this is 15 June 2025 at 09:30:00.250. The log stamps and the century
 * chosen for two-digit years both depend on it.
 */
const FIXED_NOW = new Date(2025, 5, 15, 9, 30, 0, 250);
const noWait = async (): Promise<void> => undefined;

/** The service the next reading talks to. */
let nfc: NfcService;

/**
 * A function and not a constant, because it must pick up the service that is in `nfc` at the time
 * of the call.
 */
const environment = (): ReadingEnvironment => ({
  nfc,
  now: () => FIXED_NOW,
  debugConsole: { write: () => undefined },
  paceDelay: noWait,
});

/**
 * Builds a virtual card service and makes it the one that the next reading uses. The returned
 * object serves to inspect its counters and exchanges afterwards. A second call replaces the first
 * service.
 */
function serviceWith(options: TestCardNfcServiceOptions = {}): VirtualCardNfcService {
  const service = new TestCardNfcService({ delay: noWait, ...options });
  nfc = service;
  return service;
}

/**
 * Calls readChip with its positional arguments and collects both callbacks: `lines` gets the log
 * lines with their time stamps, `status` the bare messages.
 */
async function read(
  access = accessDataOf(DEMO_PERSON),
  secondNumber?: string,
): Promise<{
  record: Awaited<ReturnType<typeof CCCDChipReader.readChip>>;
  lines: string[];
  status: string[];
}> {
  const lines: string[] = [];
  const status: string[] = [];
  const record = await CCCDChipReader.readChip(
    access.documentNumber,
    access.dateOfBirth,
    access.dateOfExpiry,
    secondNumber,
    (line) => lines.push(line),
    (message) => status.push(message),
    { environment: environment() },
  );
  return { record, lines, status };
}

/** The positional call without its log callbacks. */
const readQuietly = (access: HolderAccess, options: ReadChipOptions) =>
  CCCDChipReader.readChip(
    access.documentNumber,
    access.dateOfBirth,
    access.dateOfExpiry,
    undefined,
    () => undefined,
    () => undefined,
    options,
  );

/**
 * Cuts the leading time stamp, such as "[09:30:00.250] ", so that messages can be compared as
 * plain text.
 */
const messages = (lines: string[]): string[] =>
  lines.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''));

describe('CCCDChipReader.readChip against the virtual card', () => {
  test('a BAC reading fills the record from DG1, DG2 and DG13 and closes the connection', async () => {
    const service = serviceWith();
    // The person's 12-digit number is used with no second number. The chip refuses it with BAC and
    // PACE, and the reading succeeds with the 9-digit candidate 090012345.
    const { record, lines, status } = await read();
    expect(record.success).toBe(true);
    expect(record).toMatchObject({
      cccdNumber: '001090012345',
      mrzName: 'NGUYEN VAN AN',
      dateOfBirth: '15/03/1990',
      dateOfExpiry: '15/03/2030',
      sex: 'Nam',
      nationality: 'Việt Nam',
      fullName: 'Nguyễn Văn An',
      placeOfOrigin: DEMO_PERSON.placeOfOrigin,
      placeOfResidence: DEMO_PERSON.placeOfResidenceParts.join(' '),
      issueDate: '10/04/2021',
      identifyingMarks: DEMO_PERSON.identifyingMarks,
      ethnicity: 'Kinh',
      religion: 'Không',
      documentNumber: '090012345',
      fatherName: 'Nguyễn Văn Bình',
      motherName: 'Trần Thị Hoa',
      spouseName: 'Lê Thị Mai',
      chipScanned: true,
    });
    expect(record.displayName).toBe('Nguyễn Văn An');
    // FF D8 FF is how a JPEG file begins, so the portrait is the bare image without the DG2
    // structure around it.
    expect(record.portrait?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(record.tlvStrings).toContain('Nguyễn Văn An');
    expect(lines[0]).toBe('[09:30:00.250] Khởi động tiến trình đọc NFC...');
    expect(messages(lines)).toEqual(
      expect.arrayContaining([
        'MRZ Key: CCCD: 001090012345 | CMND cũ: Không có | DOB: 900315 | EXP: 300315',
        'Trạng thái phần cứng NFC: NfcStatus.enabled',
        'Ngày sinh: 15/03/1990 | Ngày hết hạn: 15/03/2030',
        // The chip's keys come from the 9-digit MRZ document number, so the 12 digits are refused.
        expect.stringMatching(/^\[001090012345\] BAC không thành công: /),
        expect.stringMatching(/^\[001090012345\] PACE không thành công: /),
        '--- Thử bắt tay bảo mật với Document Number: 090012345 ---',
        '[090012345] XÁC THỰC BAC THÀNH CÔNG! Kênh mã hóa Secure Messaging đã mở.',
        'DG1 OK: Họ tên: NGUYEN VAN AN | Số CCCD: 090012345 | Giới tính: Nam',
        'ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!',
      ]),
    );
    expect(messages(lines).at(-1)).toBe('Đã đóng kết nối NFC.');
    // The record keeps the same stamped lines that the callback received, including the closing
    // line written after the data was read.
    expect(record.readingLog).toEqual(lines);
    expect(status).toEqual(messages(lines));
    expect(service.isConnected).toBe(false);
    // The transport is finished exactly once, not once for each candidate.
    expect(service.finishCount).toBe(1);
  });

  test('file-read progress rises to the size of each file read', async () => {
    const service = serviceWith();
    const progress: [number, number][] = [];
    const access = accessDataOf(DEMO_PERSON);
    const record = await readQuietly(access, {
      environment: environment(),
      onReadProgress: (read, expected) => progress.push([read, expected]),
    });
    expect(record.success).toBe(true);
    // A Set keeps the order of first appearance, so the comparison below checks the order in which
    // the files are read as well as their sizes. It also needs the files to differ in size.
    const sizes = [...new Set(progress.map(([, expected]) => expected))];
    // EF.CardAccess is read for the PACE attempt with the 12 digits.
    const files = ['CardAccess', 'DG1', 'DG2', 'DG13'] as const;
    expect(sizes).toEqual(files.map((name) => service.card.fileContent(name)!.length));
    for (const size of sizes) {
      const steps = progress.filter(([, expected]) => expected === size).map(([read]) => read);
      // Sorting a copy and comparing it with the original shows that progress within a file never
      // goes back.
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
      expect(steps.at(-1)).toBe(size);
    }
    expect(Math.max(...sizes)).toBeGreaterThan(record.portrait!.length);
  });

  // The last column lists the distinct byte counts requested from the random source. BAC takes an
  // 8-byte nonce and 16 bytes of key material; the 32-byte draw appears only when PACE follows the
  // refused BAC.
  test.each([
    ['BAC', {}, [8, 16]],
    ['PACE after a refused BAC', { faults: { refuseBac: true } }, [8, 16, 32]],
  ])("%s draws its nonces and keys from the environment's random source", async (_label, card, lengths) => {
    serviceWith({ card });
    const drawn: number[] = [];
    // Notes the requested length and then passes the request on, so the reading still works with
    // real random bytes.
    const random = { randomBytes: (n: number) => (drawn.push(n), systemRandom.randomBytes(n)) };
    // The chip's own 9-digit number: no refused attempt with the 12 digits first.
    const access = chipAccessDataOf(DEMO_PERSON);
    const record = await readQuietly(access, { environment: { ...environment(), random } });
    expect(record.success).toBe(true);
    // The comparator is needed because the default sort compares text and would put 16 and 32
    // before 8.
    expect([...new Set(drawn)].sort((a, b) => a - b)).toEqual(lengths);
  });

  test("a 12-digit number with the camera's 9-digit second number keeps both", async () => {
    serviceWith({ card: { person: TRAN_THI_BICH_NGOC } });
    // The second number is the same as the last 9 digits of the first, so it adds no further
    // candidate.
    const { record } = await read(accessDataOf(TRAN_THI_BICH_NGOC), '185004321');
    expect(record).toMatchObject({ success: true, cccdNumber: '079185004321', documentNumber: '185004321' });
    // 025678941 was not passed to the reading, so this value must come from the chip.
    expect(record.oldIdNumber).toBe('025678941');
  });

  test("a reading started with the 9-digit number takes the chip's number for both", async () => {
    // The card is set to open with the 9 digits, and no 12-digit number reaches the record from
    // the input or from the chip's document number. That is why both fields end up with 090012345.
    serviceWith({ card: { person: DEMO_PERSON, accessData: { documentNumber: '090012345' } } });
    const { record } = await read({ ...accessDataOf(DEMO_PERSON), documentNumber: '090012345' });
    expect(record).toMatchObject({ success: true, cccdNumber: '090012345', documentNumber: '090012345' });
  });

  test('a card that refuses BAC is read with PACE on the first candidate; the second is never tried', async () => {
    serviceWith({ card: { person: TRAN_THI_BICH_NGOC, faults: { refuseBac: true } } });
    // The chip's own 9-digit number comes first, so PACE succeeds on it although BAC was refused.
    // The second number stays unused, which the last expectation confirms.
    const { record, lines } = await read(chipAccessDataOf(TRAN_THI_BICH_NGOC), '025678941');
    expect(record).toMatchObject({ success: true, fullName: 'Trần Thị Bích Ngọc' });
    const log = messages(lines);
    expect(log).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[185004321\] BAC không thành công: /),
        '[185004321] Thử giao thức PACE (đọc EF.CardAccess)...',
        '[185004321] Đọc EF.CardAccess thành công! Đang trao đổi khóa PACE...',
        '[185004321] XÁC THỰC PACE THÀNH CÔNG!',
      ]),
    );
    expect(log).not.toContain('--- Thử bắt tay bảo mật với Document Number: 025678941 ---');
  });

  // The second row also refuses every SELECT of the master file, so the reading must reach PACE
  // and the files without relying on that command succeeding.
  test.each([
    ['refuses BAC', { refuseBac: true }],
    ['refuses BAC and every SELECT of the master file', { refuseBac: true, refuseMasterFileSelect: true }],
  ])(
    'a card that %s is read with the typed 12 digits',
    async (_, faults: { refuseBac: boolean; refuseMasterFileSelect?: boolean }) => {
      const service = serviceWith({ card: { person: TRAN_THI_BICH_NGOC, faults } });
      const { record, lines } = await read(accessDataOf(TRAN_THI_BICH_NGOC));
      expect(record).toMatchObject({
        success: true,
        cccdNumber: '079185004321',
        documentNumber: '185004321',
      });
      expect(messages(lines)).toContain('[185004321] XÁC THỰC PACE THÀNH CÔNG!');
      // Instruction A4 is SELECT, and P1 of 00 selects by file identifier, which is how the master
      // file is addressed here.
      const selectsOfMf = service.exchanges.filter(
        ({ command }) => command[1] === 0xa4 && command[2] === 0x00,
      );
      // The second byte from the end is SW1, and 6D means that the instruction is not supported.
      // Comparing with the flag checks both rows: the refusal must be seen where the fault is set
      // and must not appear otherwise.
      expect(selectsOfMf.some(({ response }) => response?.at(-2) === 0x6d)).toBe(
        faults.refuseMasterFileSelect === true,
      );
    },
  );

  test('a card that refuses every key ends with the documented log tail and the last PACE error', async () => {
    serviceWith();
    // One day off in the date of birth is enough to spoil the access keys, so no candidate can
    // succeed and the whole list is tried.
    const wrong = { ...accessDataOf(DEMO_PERSON), dateOfBirth: '900316' };
    const { record, lines } = await read(wrong, '090012345');
    const log = messages(lines);
    // The error quoted to the user must be that of the last PACE attempt, so it is taken from the
    // log and built into the expected texts instead of being written out here.
    const lastPace = log.filter((m) => m.startsWith('[090012345] PACE không thành công: ')).at(-1)!;
    const lastError = lastPace.replace('[090012345] PACE không thành công: ', '');
    // Two attempts and not three: the second number 090012345 is already the short form of the 12
    // digits.
    expect(log.filter((m) => m.startsWith('--- Thử bắt tay bảo mật với Document Number: '))).toHaveLength(2);
    expect(log.slice(-4)).toEqual([
      'LỖI BẢO MẬT: Chip từ chối toàn bộ khóa ([001090012345, 090012345]).',
      'Khuyến nghị: Đảm bảo ngày sinh/hết hạn trên MRZ khớp hoàn toàn và không rung tay khi áp thẻ.',
      `LỖI TỔNG THỂ: Exception: Không thể xác thực chìa khóa giải mã với chip (lỗi: ${lastError}). Hãy đảm bảo thông tin CCCD (001090012345, DOB: 900316, EXP: 300315) trùng khớp và giữ thẻ áp chặt vào máy.`,
      'Đã đóng kết nối NFC.',
    ]);
    expect(record.success).toBe(false);
    expect(record.errorMessage).toBe(
      `Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip (lỗi: ${lastError}). Hãy đảm bảo thông tin CCCD (001090012345, DOB: 900316, EXP: 300315) trùng khớp và giữ thẻ áp chặt vào máy.`,
    );
    // No DG1 was read, yet the record still carries the second number as its document number.
    expect(record.documentNumber).toBe('090012345');
  });

  test('a second number equal to the first or blank adds no candidate to the 12 digits and their last 9', async () => {
    // The first value repeats the number and the second is empty once trimmed. The wrong expiry
    // date makes every attempt fail, so the log shows the complete candidate list.
    for (const second of ['001090012345', '   ']) {
      serviceWith({ card: { faults: { refuseBac: true } } });
      const wrong = { ...accessDataOf(DEMO_PERSON), dateOfExpiry: '300316' };
      const { lines } = await read(wrong, second);
      expect(messages(lines).filter((m) => m.startsWith('--- Thử bắt tay'))).toEqual([
        '--- Thử bắt tay bảo mật với Document Number: 001090012345 ---',
        '--- Thử bắt tay bảo mật với Document Number: 090012345 ---',
      ]);
    }
  });

  // DG2 and DG13 are not essential to a reading: the loss of either is logged with its own prefix
  // while the record stays successful.
  test.each([
    ['DG2 missing', { missingFiles: ['DG2'] }, 'DG2 không đọc được: '],
    ['DG13 missing', { missingFiles: ['DG13'] }, 'Lỗi giải mã DG13: '],
  ])('%s still gives a success record', async (_label, faults, logPrefix) => {
    serviceWith({ card: { faults } as TestCardNfcServiceOptions['card'] });
    const { record, lines } = await read();
    expect(record.success).toBe(true);
    expect(messages(lines).some((m) => m.startsWith(logPrefix))).toBe(true);
    expect(messages(lines).at(-1)).toBe('Đã đóng kết nối NFC.');
  });

  test('garbage DG13 leaves the DG13 fields absent and keeps the DG1 values', async () => {
    serviceWith({ card: { faults: { garbageDg13: true } } });
    const { record } = await read();
    expect(record.success).toBe(true);
    // With no name from DG13 the display name falls back to the one in the MRZ, in capitals and
    // without accents. The nationality likewise stays the code VNM instead of "Việt Nam".
    expect(record.displayName).toBe('NGUYEN VAN AN');
    expect(record.nationality).toBe('VNM');
  });

  describe('a man in the middle strips the protection of one answer down to its status word', () => {
    // The status word 9000 by itself claims success. The error is raised because an answer to a
    // protected command must carry its own status and checksum objects, DO'99' and DO'8E'.
    const stripped = "SMError: Missing DO'99' and DO'8E' in response APDU: unprotected sw=9000";
    /** The virtual card behind a relay that hands back only SW1 SW2 for the first protected command matching. */
    function relayStripping(card: TestCardNfcServiceOptions['card'], matches: (c: Uint8Array) => boolean) {
      // serviceWith also sets `nfc`, so it has to run before the relay is assigned below; the
      // other way round the relay would be replaced by the plain card.
      const inner = serviceWith({ card });
      let done = false;
      nfc = {
        availability: () => inner.availability(),
        poll: (options) => inner.poll(options),
        finish: (options) => inner.finish(options),
        transceive: async (command, timeoutMs) => {
          // The card receives and processes the command before its answer is cut, so its message
          // counter has already moved on when the reader sees the stripped answer.
          const answer = await inner.transceive(command, timeoutMs);
          // Class byte 0C marks a command sent under Secure Messaging. `done` limits the change to
          // the first match, and everything after it passes untouched.
          if (done || command[0] !== 0x0c || !matches(command)) return answer;
          done = true;
          return answer.slice(-2);
        },
      };
    }

    // B0 is READ BINARY, and a P1 of 81 addresses the file by short identifier 1, which is DG1. A4
    // with P1 04 is a SELECT by application name. Both exchanges are essential, so the whole
    // reading fails.
    test.each([
      ['the first read of DG1 (BAC)', {}, (c: Uint8Array) => c[1] === 0xb0 && c[2] === 0x81],
      [
        'the SELECT of the eMRTD application (PACE)',
        { faults: { refuseBac: true } },
        (c: Uint8Array) => c[1] === 0xa4 && c[2] === 0x04,
      ],
    ])('%s: the reading fails with the SM error', async (_label, card, matches) => {
      relayStripping(card, matches);
      const { record, lines } = await read();
      expect(record.success).toBe(false);
      expect(record.errorMessage).toBe(`Lỗi đọc chip: ${stripped}`);
      expect(messages(lines).slice(-2)).toEqual([`LỖI TỔNG THỂ: ${stripped}`, 'Đã đóng kết nối NFC.']);
    });

    test('the first read of DG2: no portrait, and DG13 is still read in step with the card', async () => {
      // P1 of 82 stands for short identifier 2, DG2. Unlike in the DG1 case, the reading goes on:
      // the portrait is dropped, and the full name read afterwards shows that the reader and the
      // card still agree on the message counter.
      relayStripping({}, (c) => c[1] === 0xb0 && c[2] === 0x82);
      const { record, lines } = await read();
      expect(record.success).toBe(true);
      expect(record.portrait).toBeUndefined();
      expect(record.fullName).toBe('Nguyễn Văn An');
      expect(messages(lines)).toContain(`DG2 không đọc được: ${stripped}`);
    });
  });

  test('no card presented ends with the transport error', async () => {
    serviceWith({ noCard: true });
    const { record, lines } = await read();
    expect(record.success).toBe(false);
    // The text of the transport error is passed on in the message, behind the usual prefix.
    expect(record.errorMessage).toMatch(/^Lỗi đọc chip: NfcProviderError: /);
    expect(messages(lines).slice(-2)).toEqual([
      expect.stringMatching(/^LỖI TỔNG THỂ: NfcProviderError: /),
      'Đã đóng kết nối NFC.',
    ]);
  });

  test.each([
    [
      'disabled',
      'NfcStatus.disabled',
      'LỖI: NFC chưa được bật trên máy.',
      'NFC chưa được bật trên thiết bị. Vui lòng bật NFC trong Cài đặt của máy.',
    ],
    [
      'notSupported',
      'NfcStatus.notSupported',
      'LỖI: Thiết bị không hỗ trợ NFC.',
      'Thiết bị này không hỗ trợ đọc thẻ NFC.',
    ],
  ] as const)('NFC %s gives exactly four log lines', async (availability, statusText, errorLine, message) => {
    // The availability is checked before any card is awaited, so the log stops after the fourth
    // line, with no line about closing a connection.
    const service = serviceWith({ availability });
    const { record, lines } = await read();
    expect(messages(lines)).toEqual([
      'Khởi động tiến trình đọc NFC...',
      'MRZ Key: CCCD: 001090012345 | CMND cũ: Không có | DOB: 900315 | EXP: 300315',
      `Trạng thái phần cứng NFC: ${statusText}`,
      errorLine,
    ]);
    // The record is a failed one but still names the number that the reading was started with.
    expect(record).toMatchObject({ success: false, errorMessage: message, cccdNumber: '001090012345' });
    // No poll took place, so the user is not asked for a card that the phone could not read.
    expect(service.pollCount).toBe(0);
  });

  test('a failing availability query reaches the caller', async () => {
    // Here the availability query itself fails, which is not turned into a failed record like the
    // errors of a reading: the promise rejects and the caller has to handle it.
    nfc = {
      availability: async () => Promise.reject(new Error('service gone')),
      poll: jest.fn(),
      transceive: jest.fn(),
      finish: jest.fn(),
    };
    await expect(read()).rejects.toThrow('service gone');
  });

  test('the card taken away at any APDU of a whole reading always ends with a record and a closed transport', async () => {
    // An undisturbed reading supplies the total number of APDUs, so the loop below can remove the
    // card at each of them in turn.
    const whole = serviceWith();
    await read();
    const total = whole.apduCount;
    // Guards against an empty or trivial loop, which would pass without testing anything.
    expect(total).toBeGreaterThan(10);
    for (let k = 1; k <= total; k++) {
      const service = serviceWith({ card: { faults: { removeCardAtApdu: k } } });
      const { record, lines } = await read();
      // Either result is allowed, because a card lost late, for example during DG2 or DG13, can
      // still leave a usable record. What must hold for every position is a closed transport and
      // the closing log line.
      expect(typeof record.success).toBe('boolean');
      expect(service.isConnected).toBe(false);
      expect(messages(lines).at(-1)).toBe('Đã đóng kết nối NFC.');
      if (!record.success) expect(record.errorMessage).toMatch(/^Lỗi đọc chip: /);
    }
  });
});

describe('reading rules', () => {
  // In these rows a 12-digit value wins as cccdNumber wherever it comes from: the input, the chip
  // or the second number. Without one the chip's number is taken, as with 1234567. The
  // documentNumber is the chip's number if that has 9 digits, otherwise the second number, which
  // may be undefined.
  test.each<[string, string, string | undefined, string, string | undefined]>([
    ['001090012345', '090012345', undefined, '001090012345', '090012345'],
    ['001090012345', '090012345', '090012345', '001090012345', '090012345'],
    ['090012345', '090012345', undefined, '090012345', '090012345'],
    ['090012345', '001090012345', undefined, '001090012345', undefined],
    ['090012345', 'C12345678', '001090012345', '001090012345', '001090012345'],
    ['12345', '1234567', undefined, '1234567', undefined],
  ])(
    'number %p, chip %p, second %p → cccdNumber %p, documentNumber %p',
    (number, chip, second, cccd, doc) => {
      expect(chooseCccdNumber(number, chip, second)).toBe(cccd);
      expect(chooseDocumentNumber(chip, second)).toBe(doc);
    },
  );

  // A date that is not an expiry may not lie in the future: 250615 is the fixed day itself and
  // stays in 2025, while 260615 falls back to 1926. An expiry of 300101 stays in 2030. Separators
  // are ignored, and 31 February 2031 rolls over to 3 March. Month 13 and day 99 are held to 12
  // and 31, and a text that is too short gives the current day.
  test.each([
    ['300101', false, '01/01/1930'],
    ['300101', true, '01/01/2030'],
    ['250615', false, '15/06/2025'],
    ['260615', false, '15/06/1926'],
    ['31-02-31', true, '03/03/2031'],
    ['991399', false, '31/12/1999'],
    ['12', false, '15/06/2025'],
  ])('%p as %s date in 2025 → %p', (text, isExpiry, expected) => {
    // The fixed time is passed in explicitly, so the expected centuries do not change with the
    // year in which the test runs.
    expect(formatDate(CCCDChipReader._parseDateYYMMDD(text, isExpiry, FIXED_NOW))).toBe(expected);
  });
});

/**
 * Readings of the virtual card through the real PC/SC stack: vpcd adapter → vpcd → pcscd →
 * @pokusew/pcsclite → PcscNfcService → NfcProvider → CCCDChipReader, as a USB reader is read.
 */
import WebSocket from 'ws';
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { BridgeNfcService, type BridgeSocket } from '../../app/platform/nfc/bridge_nfc_service';
import { PcscNfcService } from '../../tools/platform/pcsc/pcsc_nfc_service';
import { runReadCard, EXIT_READ, EXIT_READING_FAILED, EXIT_USAGE } from '../../tools/read_card/cli';
import { startReaderBridge } from '../../tools/reader_bridge/server';
import { accessDataOf, portraitOf, type AccessData } from '../../demo_card';
import {
  missingPcscStack,
  PCSC_LOCK_WAIT_MS,
  startPcscStack,
  waitForCard,
  type PcscStack,
} from './pcsc_stack';
import { VpcdAdapter, type VpcdAdapterOptions } from './vpcd_adapter';
import { NGUYEN_VAN_AN } from '../virtual_card';
import { failureRecordOf } from '../../app/cccd_chip_reader/cccd_chip_reader';
import { loadPcscBinding } from '../../tools/platform/pcsc/pcsc_binding';
import { waitForReaderAccess } from './reader_access';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { cardAccess, testReadingEnvironment } from '../support/card_access';

const skipReason = missingPcscStack();
if (skipReason !== undefined) console.warn(`PC/SC stack tests skipped: ${skipReason}`);
/**
 * Jest collects describe blocks while the module loads, so the choice is made here; without the
 * stack the suite shows as skipped instead of failing in beforeAll.
 */
const describeStack = skipReason === undefined ? describe : describe.skip;

// One insert may wait 12 s for reader access alone, longer than Jest's default limit of 5 s.
jest.setTimeout(20_000);

const READER = 'Virtual PCD 00 00';
const AN = accessDataOf(NGUYEN_VAN_AN);
const APP_ORIGIN = 'http://localhost:8081';

describeStack('over pcscd and vpcd', () => {
  let stack: PcscStack | undefined;
  let adapter: VpcdAdapter | undefined;

  // Three waits in this order: the socket to vpcd is open, pcscd reports the card, an exclusive
  // connect succeeds. The last acts only on a status with a card present, and a reading started
  // earlier could find no card or a held reader.
  const insert = async (options: VpcdAdapterOptions = {}) => {
    adapter = await VpcdAdapter.insert(options);
    await waitForCard(READER, true);
    // Another process holding the reader is waited for, then named, before a reading can fail on it.
    await waitForReaderAccess(await loadPcscBinding(), READER, { timeoutMs: 12_000 });
  };

  const POLL = {
    timeoutMs: 5000,
    technologyMask: 3,
    probeWebUsb: false,
    iosAlertMessage: '',
    iosMultipleTagsMessage: '',
  };

  // Works also when no card was inserted or the adapter has already dropped its connection:
  // nothing is left to close, but the wait for an empty reader remains. That wait keeps the next
  // insert from taking the old card's state for the new one.
  const remove = async () => {
    await adapter?.remove();
    adapter = undefined;
    await waitForCard(READER, false);
  };

  // Turns both outcomes into a record, so that tests check success, errorMessage and readingLog
  // the same way for a good and a failed reading.
  const read = async (service: NfcService, access: AccessData = AN) => {
    const outcome = await readCccdChip({
      access: cardAccess(access, 'camera'),
      environment: testReadingEnvironment(service),
    });
    return outcome.kind === 'read' ? outcome.record : failureRecordOf(outcome);
  };

  // The hook gets 240 s + 40 s = 280 s: the wait for the lock may use up the first part, and
  // starting pcscd then needs time of its own.
  beforeAll(async () => {
    stack = await startPcscStack();
  }, PCSC_LOCK_WAIT_MS + 40_000);

  afterAll(async () => {
    await stack?.stop();
  });

  afterEach(async () => {
    await remove();
  });

  test('a reader another holder keeps is waited for, then named as held, not as a protocol error', async () => {
    await insert();
    // Another holder: a PC/SC session of its own, connected exclusively, as another process would be.
    const holder = new PcscNfcService({ readerName: READER });
    await holder.poll(POLL);
    try {
      await expect(waitForReaderAccess(await loadPcscBinding(), READER, { timeoutMs: 1000 })).rejects.toThrow(
        /^Another process holds the PC\/SC reader "Virtual PCD 00 00" \(sharing violation\)/,
      );
    } finally {
      // Releases the reader even when the expectation above fails; otherwise the holder would
      // stand in the way of the tests that follow.
      await holder.finish({ closeWebUsb: false });
    }
    await expect(
      waitForReaderAccess(await loadPcscBinding(), READER, { timeoutMs: 1000 }),
    ).resolves.toBeUndefined();
  });

  test('availability: available for the vpcd reader, notSupported for a reader nobody has', async () => {
    // No card is inserted here: availability depends on the reader, and a lower-case part of its
    // name is enough to find it.
    expect(await new PcscNfcService({ readerName: 'virtual pcd' }).availability()).toBe('available');
    expect(await new PcscNfcService({ readerName: 'ACR122', readerListingMs: 300 }).availability()).toBe(
      'notSupported',
    );
  });

  describe('readings', () => {
    test.each([
      ['BAC', {}, '] XÁC THỰC BAC THÀNH CÔNG!'],
      ['PACE on a chip that refuses BAC', { faults: { refuseBac: true } }, '] XÁC THỰC PACE THÀNH CÔNG!'],
    ])('%s: the whole record', async (_, card, authenticated) => {
      await insert({ card });
      const record = await read(new PcscNfcService({ readerName: READER }));
      expect(record.errorMessage).toBeUndefined();
      expect(record).toMatchObject({
        success: true,
        cccdNumber: AN.documentNumber,
        fullName: NGUYEN_VAN_AN.fullName,
      });
      expect(record.portrait).toEqual(portraitOf(NGUYEN_VAN_AN));
      // The expected text names the protocol, so this shows which authentication succeeded, not
      // just that the card was read.
      expect(record.readingLog.some((l) => l.includes(authenticated))).toBe(true);
      expect(record.readingLog.at(-1)).toMatch(/ Đã đóng kết nối NFC\.$/);
    });

    test('wrong access data: the chip refuses every key', async () => {
      await insert();
      // The access keys are derived from document number, birth date and expiry date, so one wrong
      // date spoils them all.
      const record = await read(new PcscNfcService({ readerName: READER }), { ...AN, dateOfBirth: '900316' });
      expect(record.success).toBe(false);
      expect(record.errorMessage).toMatch(
        /^Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip \(lỗi: /,
      );
    });

    // removeAtApdu counts from 1, and the n-th command stays unanswered. With 2 the card goes in
    // the middle of authentication. With 15 it goes right after it, since 11 + 3 = 14 commands are
    // used up by then; a change in the number of authentication attempts therefore moves this case
    // and its message.
    test.each([
      [
        'during authentication',
        2,
        /^Lỗi đọc chip: Không thể xác thực .*\(lỗi: NfcProviderError: NfcPlatformException\(tagLost, /,
      ],
      // 11 APDUs refused for the 12 digits (BAC, EF.CardAccess, PACE), 3 for BAC with the last 9.
      ['while DG1 is read', 15, /^Lỗi đọc chip: NfcProviderError: NfcPlatformException\(tagLost, /],
    ])(
      'card taken away %s: a lost-card failure, and the next card reads again',
      async (_, removeAtApdu, message) => {
        await insert({ removeAtApdu });
        // A card lost after authentication is waited for once: a short poll keeps that wait short.
        const record = await read(new PcscNfcService({ readerName: READER, pollTimeoutMs: 1500 }));
        expect(record.success).toBe(false);
        expect(record.errorMessage).toMatch(message);
        expect(record.readingLog.at(-1)).toMatch(/ Đã đóng kết nối NFC\.$/);

        await remove();
        await insert();
        expect((await read(new PcscNfcService({ readerName: READER }))).success).toBe(true);
      },
    );

    test('no card until the poll time-out', async () => {
      const started = Date.now();
      const record = await read(new PcscNfcService({ readerName: READER, pollTimeoutMs: 800 }));
      expect(record.errorMessage).toBe(
        'Lỗi đọc chip: NfcProviderError: NfcPlatformException(timeout, No card was presented within 800 ms)',
      );
      expect(Date.now() - started).toBeLessThan(5000);
    });
  });

  describe('read-card tool', () => {
    // Calls the tool in this process and captures its output. The empty env and an envFile that
    // does not exist keep the machine's own settings out, which the upload test relies on;
    // writeFile rejects, so that an unexpected file write does not pass as a success.
    const run = async (argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runReadCard(argv, {
        stdout: (t) => out.push(t),
        stderr: (l) => err.push(l),
        env: {},
        envFile: '/nonexistent/.env',
        writeFile: () => Promise.reject(new Error('no file expected')),
      });
      return { code, stdout: out.join(''), stderr: err };
    };
    const access = (a: AccessData) => [
      '--number',
      a.documentNumber,
      '--dob',
      a.dateOfBirth,
      '--expiry',
      a.dateOfExpiry,
    ];

    test('prints the record as JSON, the portrait in Base64, with --verbose the log on stderr', async () => {
      await insert();
      const { code, stdout, stderr } = await run([...access(AN), '--reader', 'pcd 00 00', '--verbose']);
      expect(code).toBe(EXIT_READ);
      // Parsing the whole of stdout also proves that the verbose log was not mixed into it.
      const json = JSON.parse(stdout);
      expect(json).toMatchObject({ success: true, displayName: NGUYEN_VAN_AN.fullName });
      expect(new Uint8Array(Buffer.from(json.portrait, 'base64'))).toEqual(portraitOf(NGUYEN_VAN_AN));
      expect(stderr.some((l) => l.endsWith('ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!'))).toBe(true);
    });

    test('--upload without upload settings is refused before the card is touched', async () => {
      await insert();
      const { code, stdout, stderr } = await run([...access(AN), '--upload']);
      expect(code).toBe(EXIT_USAGE);
      expect(stdout).toBe('');
      expect(stderr).toEqual([expect.stringMatching(/^read-card: cannot upload: API_BASE_URL is not set; /)]);
      // The adapter records an APDU even when it leaves it unanswered, while power and ATR
      // requests are 1-byte control messages and are not recorded. An empty list therefore means
      // that the tool stopped before talking to the chip.
      expect(adapter!.commands).toHaveLength(0);
    });

    test('a failed reading exits 1 with the record message', async () => {
      await insert();
      const { code, stdout, stderr } = await run([
        ...access({ ...AN, dateOfExpiry: '300316' }),
        '--reader',
        READER,
      ]);
      expect(code).toBe(EXIT_READING_FAILED);
      expect(JSON.parse(stdout).success).toBe(false);
      expect(stderr.at(-1)).toMatch(/^read-card: Lỗi đọc chip: Không thể xác thực/);
    });
  });

  test('a reading through the reader bridge', async () => {
    // Port 0 lets the system pick a free port, so the client below takes the url, like the token,
    // from the started bridge.
    const bridge = await startReaderBridge({
      service: new PcscNfcService({ readerName: READER }),
      allowedOrigin: APP_ORIGIN,
      port: 0,
    });
    const browser = new BridgeNfcService({
      url: bridge.url,
      token: bridge.token,
      // Outside a browser the ws client sends an Origin header only when given one; it has to
      // equal the bridge's allowedOrigin.
      createSocket: (url) => new WebSocket(url, { origin: APP_ORIGIN }) as unknown as BridgeSocket,
    });
    try {
      await insert();
      const record = await read(browser);
      expect(record).toMatchObject({ success: true, fullName: NGUYEN_VAN_AN.fullName });
    } finally {
      browser.close();
      await bridge.close();
    }
  });
});

/*
 * Checks the upload client from the requests it builds to the answers it accepts, for signed and
 * encrypted chip records as well as plain QR scans. The tests share `environment`, which is
 * rebuilt before each test, altered through `configure` and then handed to the upload as an
 * argument. The first groups put a scripted client in place of the network, so they can inspect
 * the recorded request and dictate the reply. The last group sends through real HTTPS to a
 * receiving server on loopback and compares what it stored. Envelopes are opened with
 * `node:crypto`, so encryption and MAC are checked by a second implementation and not by the
 * client's own helpers.
 */
import { createDecipheriv, createHash, createHmac } from 'node:crypto';
import { AppException } from '../app_exception';
import { CCCDFullData, type CCCDFullDataFields } from '../cccd_chip_reader/cccd_full_data';
import type { UploadSettings } from '../config/upload_settings';
import { FetchHttpsClient } from '../platform/https/fetch_https_client';
import { HttpsClientError } from '../platform/https/https_client_error';
import { NodeHttpsClient } from '../../tools/platform/https/node_https_client';
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../platform/types';
import { startLoopbackServer, type LoopbackServer } from '../../server/__support__/loopback_server';
import { ApiService, type ApiServiceEnvironment, type JsonMap } from './api_service';
import { buildCccdPayload } from './cccd_payload';
import { accessDataOf } from '../../demo_card';
import { CCCD_PAYLOAD_KEYS } from '../../contract/cccd_payload_keys';
import { elementAt } from '../../chip_protocol/extension/checked_index';
import { NGUYEN_VAN_AN, TestCardNfcService } from '../../testing/virtual_card';
import { readCccdChip } from '../cccd_chip_reader/chip_reading';
import { cardAccess, recordOf, testReadingEnvironment } from '../../testing/support/card_access';

/**
 * The base URL has a path of its own, `/base`, so that a test can tell the full URL from the
 * signed path, which leaves `/base` out. Each secret repeats a different letter, so swapping two
 * of them changes the result.
 */
const SETTINGS: UploadSettings = {
  baseUrl: 'https://api.example.test/base',
  apiKey: 'k'.repeat(31),
  signingKey: 's'.repeat(38),
  payloadPassphrase: 'p'.repeat(43),
  clientDescription: 'Android / React Native',
};

/**
 * Accented text takes several bytes per letter in UTF-8, and the portrait holds zero bytes and
 * bytes above 0x7f, so a wrong text or byte conversion shows up. `oldIdNumber` must stay different
 * from the last nine digits of `cccdNumber` (203004567), or the payload drops it.
 */
const FIELDS: CCCDFullDataFields = {
  success: true,
  cccdNumber: '001203004567',
  mrzName: 'NGUYEN VAN AN',
  fullName: 'Nguyễn Văn An',
  dateOfBirth: '02/09/1990',
  dateOfExpiry: '02/09/2030',
  sex: 'Nam',
  nationality: 'Việt Nam',
  portrait: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  placeOfOrigin: 'Xã Tân Lập, Huyện Đan Phượng, Hà Nội',
  placeOfResidence: 'Số 5, Phố Huế, Hai Bà Trưng, Hà Nội',
  issueDate: '10/10/2021',
  identifyingMarks: 'Nốt ruồi cách 2cm dưới mép trái',
  religion: 'Phật giáo',
  documentNumber: 'C01234567',
  fatherName: 'Nguyễn Văn Bình',
  motherName: 'Trần Thị Cúc',
  oldIdNumber: '012345678',
  tlvStrings: ['Nguyễn Văn An', 'Kinh'],
  readingLog: ['[10:00:00.000] Khởi động tiến trình đọc NFC...'],
};

/**
 * `changes` is spread last, so even an explicit `undefined` replaces the value in `FIELDS`; tests
 * use this to make a record without a portrait or an old number.
 */
const record = (changes: Partial<CCCDFullDataFields> = {}): CCCDFullData =>
  new CCCDFullData({ ...FIELDS, ...changes });

/** Records each request and answers from a list (or with a fixed answer). */
class ScriptedClient implements HttpsClient {
  /**
   * In the order sent, so a test that uploads twice finds the first request at index 0 and the
   * second at index 1.
   */
  readonly requests: HttpsRequest[] = [];
  /**
   * Called once per request; an `answer` that rejects plays a transport failure.
   */
  constructor(private readonly answer: (request: HttpsRequest) => Promise<HttpsResponse>) {}
  post(request: HttpsRequest): Promise<HttpsResponse> {
    // Recorded before the answer is made, so a request whose answer rejects is still in the list.
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * Gives the same answer however often it is asked, which lets one client serve several uploads in
 * a test.
 */
const answering = (statusCode: number, body: string) =>
  new ScriptedClient(async () => ({ statusCode, body }));

/**
 * Replaced by a new array before each test, so lines from one test can't satisfy the next.
 */
let debugLines: string[];
let environment: ApiServiceEnvironment;
/** Changes parts of the environment the next uploads of this test run in. */
const configure = (changes: Partial<ApiServiceEnvironment>): void => {
  // A shallow merge into a new object: `settings` is replaced as a whole, so a caller that changes
  // one setting must spread the others in itself.
  environment = { ...environment, ...changes };
};
beforeEach(() => {
  debugLines = [];
  // Tests that upload put their own client in place of this one; the others need it just to
  // complete the environment.
  environment = {
    https: new FetchHttpsClient(),
    settings: { ok: true, settings: SETTINGS },
    // The 999 ms show that seconds are cut off and not rounded: 1700000000.999 must become
    // 1700000000, whereas rounding would give 1700000001.
    nowMs: () => 1_700_000_000_999,
    // Real random bytes by default; a test that needs repeatable output replaces this with a fixed
    // fill.
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    // Reads the variable when a line is printed, so lines land in the array of the running test.
    debugPrint: (line) => debugLines.push(line),
  };
});

/**
 * Returns the decrypted bytes twice: `plain` with the padding removed and `padded` with it still
 * there, so that a test can look at the padding itself.
 */
function decryptEnvelope(envelope: JsonMap, passphrase: string): { plain: Buffer; padded: Buffer } {
  const key = createHash('sha256').update(passphrase).digest();
  const iv = Buffer.from(envelope.iv as string, 'base64');
  const ciphertext = Buffer.from(envelope.ciphertext as string, 'base64');
  // Without automatic padding, `final()` neither checks nor strips the PKCS#7 bytes.
  const raw = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const padded = Buffer.concat([raw.update(ciphertext), raw.final()]);
  // A decipher can't be used again after `final()`, hence a second one with the same key and IV.
  // This one throws if the padding is malformed, so a successful return also vouches for the
  // padding.
  const plain = createDecipheriv('aes-256-cbc', key, iv);
  return { plain: Buffer.concat([plain.update(ciphertext), plain.final()]), padded };
}

describe('request and envelope', () => {
  test('headers, signature over the path only, and an envelope that decrypts to the payload', async () => {
    const client = answering(200, '{"status":"success","data":{"record_id":3}}');
    configure({ https: client });
    await expect(ApiService.uploadCccdData(record(), environment)).resolves.toEqual({ record_id: 3 });

    const request = elementAt(client.requests, 0);
    expect(request.url).toBe('https://api.example.test/base/v1/cccd/upload');
    expect([request.connectTimeoutMs, request.responseTimeoutMs]).toEqual([25_000, 30_000]);
    // The three headers that depend on time or chance are taken out first. What is left is
    // compared exactly, so an extra header would fail here, for instance an Idempotency-Key that
    // no one asked for.
    const { 'X-TIMESTAMP': timestamp, 'X-NONCE': nonce, 'X-SIGNATURE': signature, ...rest } = request.headers;
    expect(rest).toEqual({
      'X-API-KEY': SETTINGS.apiKey,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(timestamp).toBe('1700000000');
    // The signed text joins timestamp, nonce, method and path with dots. The path starts at `/v1`,
    // although the request goes to `/base/v1`: signing the full URL path would give another
    // digest.
    const expected = createHmac('sha256', SETTINGS.signingKey).update(
      `1700000000.${nonce}.POST./v1/cccd/upload`,
    );
    expect(signature).toBe(expected.digest('hex'));

    // Accented letters travel inside the Base64 ciphertext, so the body itself is printable ASCII.
    expect(/^[\x20-\x7e]*$/.test(request.body)).toBe(true);
    const envelope = JSON.parse(request.body) as JsonMap;
    // `Object.keys` follows insertion order for names like these, so this fixes the order of the
    // envelope's keys as well as their names.
    expect(Object.keys(envelope)).toEqual(['encrypted', 'ciphertext', 'iv', 'mac', 'timestamp']);
    // The envelope carries the same second as the X-TIMESTAMP header, but as a number where the
    // header is text.
    expect(envelope).toMatchObject({ encrypted: true, timestamp: 1_700_000_000 });
    const ciphertext = Buffer.from(envelope.ciphertext as string, 'base64');
    // The MAC is taken over the raw ciphertext bytes, not their Base64 text, and is keyed with the
    // passphrase itself, whereas the AES key is the passphrase's SHA-256 digest.
    expect(envelope.mac).toBe(
      createHmac('sha256', SETTINGS.payloadPassphrase).update(ciphertext).digest('hex'),
    );
    const payload = JSON.parse(decryptEnvelope(envelope, SETTINGS.payloadPassphrase).plain.toString('utf8'));
    expect(payload).toEqual(buildCccdPayload(record(), SETTINGS.clientDescription));
  });

  test.each([
    ['without API_UPLOAD_CHIP_EVIDENCE the payload stays byte for byte the same', false, CCCD_PAYLOAD_KEYS],
    [
      'with API_UPLOAD_CHIP_EVIDENCE=1 "chip_evidence" is the last key',
      true,
      [...CCCD_PAYLOAD_KEYS, 'chip_evidence'],
    ],
  ])('%s', async (_, uploadChipEvidence, keys) => {
    const client = answering(200, '{"status":"success","data":{"record_id":3}}');
    // The record carries evidence in both rows, so the setting alone decides whether it is sent.
    const evidence = { sod: Uint8Array.of(0x77, 0), dataGroups: new Map([[1, Uint8Array.of(0x61, 0)]]) };
    configure({ https: client, settings: { ok: true, settings: { ...SETTINGS, uploadChipEvidence } } });
    await ApiService.uploadCccdData(record({ chipEvidence: evidence }), environment);
    const envelope = JSON.parse(elementAt(client.requests, 0).body) as JsonMap;
    const plain = decryptEnvelope(envelope, SETTINGS.payloadPassphrase).plain.toString('utf8');
    // Comparing the lists of keys also compares their order, which `toEqual` on the objects would
    // not do.
    expect(Object.keys(JSON.parse(plain))).toEqual(keys);
    // When the setting is off, a record with evidence must give the same text as one without. When
    // it is on, `chip_evidence` is JSON text inside the JSON payload, hence the double parse; its
    // bytes are in Base64, so 0x77 0x00 becomes `dwA=`.
    if (!uploadChipEvidence)
      expect(plain).toBe(JSON.stringify(buildCccdPayload(record(), SETTINGS.clientDescription)));
    else
      expect(JSON.parse(JSON.parse(plain).chip_evidence)).toEqual({
        sod: 'dwA=',
        data_groups: { '1': 'YQA=' },
      });
  });

  test('an Idempotency-Key goes in its own header; the signed parts stay as they are', async () => {
    const client = answering(200, '{"status":"success"}');
    // Fixed bytes give both uploads the same nonce and IV, and the clock stands still too. Any
    // difference between the two requests must then come from the idempotency key.
    configure({ https: client, randomBytes: (n) => new Uint8Array(n).fill(7) });
    await ApiService.uploadCccdData(record(), environment);
    await ApiService.uploadCccdData(record(), environment, { idempotencyKey: 'capture-key-0123456789' });
    const [plain, keyed] = [elementAt(client.requests, 0), elementAt(client.requests, 1)];
    const { 'Idempotency-Key': key, ...others } = keyed.headers;
    expect(key).toBe('capture-key-0123456789');
    expect(others).toEqual(plain.headers);
    expect(keyed.body).toBe(plain.body);
  });

  test('a 32-byte payload gains a whole block of padding: 48 bytes, 64 Base64 characters', () => {
    // Six characters before the value, 24 in it and two after make 32, exactly two AES blocks.
    // PKCS#7 adds padding even then, because the receiver must find some to remove: 32 + 16 = 48
    // bytes, and 48 / 3 × 4 = 64 characters.
    const map = { k: 'x'.repeat(24) }; // {"k":"xxx…"} is 32 bytes
    expect(JSON.stringify(map)).toHaveLength(32);
    const envelope = ApiService._encryptPayload(map, environment);
    expect(envelope.ciphertext).toHaveLength(64);
    const { padded } = decryptEnvelope(envelope, SETTINGS.payloadPassphrase);
    expect(padded).toHaveLength(48);
    // Each padding byte holds the padding length, here 16.
    expect([...padded.subarray(32)]).toEqual(new Array(16).fill(16));
  });

  // The padded size is the next multiple of 16 above the length, never the length itself: 15 gives
  // 16, but 16 gives 32. The exact sizes also show that the IV is not put in front of the output.
  test.each([
    [0, 16],
    [15, 16],
    [16, 32],
    [17, 32],
  ])('_aesCbcEncrypt pads %i bytes to %i', (length, padded) => {
    const out = ApiService._aesCbcEncrypt(new Uint8Array(length), new Uint8Array(32), new Uint8Array(16));
    expect(out).toHaveLength(padded);
  });

  // In each call just one argument has a wrong size, so the error can come from that argument
  // alone.
  test('_aesCbcEncrypt refuses a key or IV of the wrong size', () => {
    expect(() =>
      ApiService._aesCbcEncrypt(new Uint8Array(1), new Uint8Array(31), new Uint8Array(16)),
    ).toThrow('AES key');
    expect(() => ApiService._aesCbcEncrypt(new Uint8Array(1), new Uint8Array(32), new Uint8Array(8))).toThrow(
      'IV',
    );
  });

  // The byte values reach the characters in which URL-safe Base64 differs from the standard form:
  // three bytes 0xfb encode as `-_v7`, where the standard alphabet gives `+/v7`.
  test.each([0x00, 0xfb, 0xff, 0x3e])(
    'nonce from bytes 0x%s: 24 URL-safe Base64 characters ending in "=="',
    (byte) => {
      configure({ randomBytes: (n) => new Uint8Array(n).fill(byte) });
      const nonce = ApiService._generateNonce(environment);
      // Node's `base64url` leaves the padding out, so the two signs that 16 bytes need are added
      // by hand.
      expect(nonce).toBe(`${Buffer.alloc(16, byte).toString('base64url')}==`);
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    },
  );

  test('two uploads of one record differ in nonce, IV, ciphertext and MAC', async () => {
    const client = answering(200, '{"status":"success"}');
    configure({ https: client });
    await ApiService.uploadCccdData(record(), environment);
    await ApiService.uploadCccdData(record(), environment);
    // The nonce travels in a header and the other values in the body; merging them lets one loop
    // compare all four.
    const sent = client.requests.map((r): JsonMap => ({
      nonce: r.headers['X-NONCE'],
      ...(JSON.parse(r.body) as JsonMap),
    }));
    const [a, b] = [elementAt(sent, 0), elementAt(sent, 1)];
    // The clock is fixed, so these differences come from the random bytes: a new IV changes the
    // ciphertext, and that changes the MAC. The timestamp is left out because it is equal in both.
    for (const key of ['nonce', 'iv', 'ciphertext', 'mac'] as const) expect(a[key]).not.toEqual(b[key]);
  });
});

describe('chip payload', () => {
  test('keys in order, defaults for absent values, the reading log as JSON text', () => {
    // The optional fields are left out and `fullName` is empty, so `ho_ten` must fall back to the
    // name from the MRZ.
    const bare = new CCCDFullData({
      success: true,
      cccdNumber: '079088001234',
      mrzName: 'TRAN THI BICH',
      fullName: '',
      dateOfBirth: '01/01/1988',
      dateOfExpiry: '01/01/2028',
      sex: 'Nữ',
      nationality: 'Việt Nam',
    });
    expect(buildCccdPayload(bare, 'desc')).toEqual({
      so_cccd: '079088001234',
      ho_ten: 'TRAN THI BICH',
      ho_ten_khong_dau: 'TRAN THI BICH',
      ngay_sinh: '01/01/1988',
      gioi_tinh: 'Nữ',
      quoc_tich: 'Việt Nam',
      dan_toc: 'Kinh',
      ton_giao: 'Không',
      que_quan: '',
      noi_thuong_tru: '',
      dac_diem_nhan_dang: '',
      ngay_cap: '',
      ngay_het_han: '01/01/2028',
      cmnd_cu: '',
      ho_ten_cha: '',
      ho_ten_me: '',
      ho_ten_vo_chong: '',
      so_phoi_chip: '',
      anh_chan_dung_base64: '',
      raw_extracted_json: '{"is_chip_scanned":true,"extracted_strings":[],"scan_logs":[]}',
      ma_hop_dong: '',
      ma_khach_hang: '',
      customer_phone: '',
      device_info: 'desc',
    });
    // `toEqual` above ignores key order, so the order is compared here: a sparse record and a full
    // one must send the same keys in the same sequence.
    expect(Object.keys(buildCccdPayload(bare, 'desc'))).toEqual(
      Object.keys(buildCccdPayload(record(), 'desc')),
    );
    expect(Object.keys(buildCccdPayload(record(), 'desc'))).toEqual(CCCD_PAYLOAD_KEYS);
  });

  // The third row depends on the number in `FIELDS`: 001203004567 ends in 203004567, so that value
  // is dropped although it has nine digits.
  test.each([
    ['a distinct 9-digit number is kept', '012345678', '012345678'],
    ['surrounding spaces are trimmed', ' 012345678 ', '012345678'],
    ['the last nine digits of the CCCD number', '203004567', ''],
    ['8 digits', '01234567', ''],
    ['letters', '01234567A', ''],
    ['absent', undefined, ''],
  ])('cmnd_cu: %s', (_, oldIdNumber, sent) => {
    expect(buildCccdPayload(record({ oldIdNumber }), 'd').cmnd_cu).toBe(sent);
  });

  // Each mask has as many stars as the value it hides: 12, 9, 6 and 6. The `$` makes sure that no
  // clear text follows, and the wording for an absent second number stays readable.
  test.each<[string, string | undefined, RegExp]>([
    [
      'with a second number',
      '123456789',
      /\] MRZ Key: CCCD: \*{12} \| CMND cũ: \*{9} \| DOB: \*{6} \| EXP: \*{6}$/,
    ],
    ['without one', undefined, /\] MRZ Key: CCCD: \*{12} \| CMND cũ: Không có \| DOB: \*{6} \| EXP: \*{6}$/],
  ])(
    'the uploaded reading log masks the access-data line (%s); the record keeps it',
    async (_, second, masked) => {
      const an = accessDataOf(NGUYEN_VAN_AN);
      const nfc = new TestCardNfcService();
      // The log comes from a full reading of a virtual card, so the masking is tested on the line
      // the reader really writes and not on a copy typed in here.
      const read = recordOf(
        await readCccdChip({
          access: cardAccess(an, 'camera', second),
          environment: testReadingEnvironment(nfc),
        }),
      );
      const isKeyLine = (line: string) => line.includes('] MRZ Key: ');
      const uploaded = (JSON.parse(buildCccdPayload(read, 'd').raw_extracted_json) as { scan_logs: string[] })
        .scan_logs;
      // The expected array has one element, so a second key line, masked or not, would fail as
      // well.
      expect(uploaded.filter(isKeyLine)).toEqual([expect.stringMatching(masked)]);
      // The remaining lines must arrive unchanged and in the same order.
      expect(uploaded.filter((line) => !isKeyLine(line))).toEqual(
        read.readingLog.filter((line) => !isKeyLine(line)),
      );
      // Checked after the payload was built: masking must work on a copy and leave the record's
      // own log in clear.
      expect(read.readingLog.find(isKeyLine)).toContain(
        `CCCD: ${an.documentNumber} | CMND cũ: ${second ?? 'Không có'} | DOB: ${an.dateOfBirth} | EXP: ${an.dateOfExpiry}`,
      );
    },
  );

  // An empty `Uint8Array` is truthy in JavaScript, so it needs a case of its own beside
  // `undefined`.
  test.each([
    ['absent', undefined],
    ['empty', new Uint8Array(0)],
  ])('a portrait that is %s is sent as ""', (_, portrait) => {
    expect(buildCccdPayload(record({ portrait }), 'd').anh_chan_dung_base64).toBe('');
  });
});

describe('server answers', () => {
  // Turns a failure into text that can be compared. An error of another class gets a prefix that
  // matches no expected text, so the failed comparison shows what was thrown.
  const rejection = (e: unknown) =>
    e instanceof AppException ? e.toString() : `not AppException: ${String(e)}`;

  // A `null` message counts as absent, and one that isn't a string is sent on as its JSON text.
  // Without a message, a status other than 200 gives `HTTP` and the code, while a 200 that reports
  // no success gives the fixed sentence; `"ok"` is not accepted as success.
  test.each([
    [500, '{"message":"Máy chủ đang bảo trì"}', 'Exception: Máy chủ đang bảo trì'],
    [500, '<html>Internal Server Error</html>', 'Exception: HTTP 500'],
    [500, '{"message":null}', 'Exception: HTTP 500'],
    [403, '{"message":42}', 'Exception: 42'],
    [200, '{"status":"failed","message":"Trùng bản ghi"}', 'Exception: Trùng bản ghi'],
    [200, '{"status":"failed","success":false}', 'Exception: Lưu dữ liệu CCCD không thành công'],
    [200, '{"status":"ok","message":null}', 'Exception: Lưu dữ liệu CCCD không thành công'],
    [200, 'not json', 'Exception: Server answer is not valid JSON'],
    [200, '["success"]', 'Exception: Server answer is not a JSON object'],
  ])('status %i with %s raises %s', async (statusCode, body, text) => {
    configure({ https: answering(statusCode, body) });
    expect(await ApiService.uploadCccdData(record(), environment).then(() => 'resolved', rejection)).toBe(
      text,
    );
  });

  // `"success":true` is enough without a status. `data` is handed back only if it is an object;
  // for an array such as `[1]` the caller gets a plain success map.
  test.each([
    ['{"success":true}', { status: 'success' }],
    ['{"status":"success","data":[1]}', { status: 'success' }],
    ['{"status":"success","data":{"record_id":9}}', { record_id: 9 }],
  ])('status 200 with %s gives %j', async (body, result) => {
    configure({ https: answering(200, body) });
    await expect(ApiService.uploadCccdData(record(), environment)).resolves.toEqual(result);
  });

  test('a transport failure becomes a general error', async () => {
    const failing = new ScriptedClient(async () => {
      // The message must reach the caller without the name of the transport's error class, which
      // the QR upload does keep in its own text.
      throw new HttpsClientError('connectTimeout', 'No answer within 25000 ms');
    });
    configure({ https: failing });
    expect(await ApiService.uploadCccdData(record(), environment).then(() => 'resolved', rejection)).toBe(
      'Exception: No answer within 25000 ms',
    );
  });
});

describe('missing settings', () => {
  test('both uploads refuse without sending, with a debug-console line naming what is missing', async () => {
    const client = answering(200, '{}');
    configure({ https: client, settings: { ok: false, problems: ['API_BASE_URL is not set'] } });
    await expect(ApiService.uploadCccdData(record(), environment)).rejects.toBeInstanceOf(AppException);
    await expect(ApiService.uploadQrTemp({ type: 'text' }, environment)).resolves.toMatchObject({
      status: 'error',
    });
    expect(client.requests).toHaveLength(0);
    // One line from each upload. The prefix filter is needed because the QR upload also logs the
    // resulting exception under its own label.
    expect(
      debugLines.filter((l) => l.startsWith('[UPLOAD_CONFIG_ERR]') && l.includes('API_BASE_URL is not set')),
    ).toHaveLength(2);
  });
});

describe('uploadQrTemp', () => {
  test('sends plain JSON with the API key only', async () => {
    const client = answering(200, '{"status":"success","data":{"record_id":1}}');
    configure({ https: client });
    // The QR upload returns the whole answer, unlike the chip upload, which returns just the
    // content of `data`.
    await expect(ApiService.uploadQrTemp({ raw: 'Tiếng Việt' }, environment)).resolves.toEqual({
      status: 'success',
      data: { record_id: 1 },
    });
    const request = elementAt(client.requests, 0);
    expect(request.url).toBe('https://api.example.test/base/v1/qr-temp/upload');
    // An exact comparison: a timestamp, nonce or signature header would fail here.
    expect(request.headers).toEqual({
      'X-API-KEY': SETTINGS.apiKey,
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    });
    expect([request.connectTimeoutMs, request.responseTimeoutMs]).toEqual([15_000, 20_000]);
    expect(request.body).toBe('{"raw":"Tiếng Việt"}');
  });

  // The last column is the expected debug line, with `undefined` for silence. On a 404 the body
  // goes to the debug console while the caller sees just the status. An empty array is valid JSON
  // and so counts as success, but `OK` can't be parsed and becomes an error.
  test.each<[string, HttpsClient, JsonMap, string | undefined]>([
    [
      '404',
      answering(404, 'no route'),
      { status: 'error', message: 'HTTP 404' },
      '[QR_TEMP_UPLOAD_ERR] Status: 404, Body: no route',
    ],
    ['200 with a JSON array', answering(200, '[]'), { status: 'success' }, undefined],
    [
      '200 with text that is not JSON',
      answering(200, 'OK'),
      { status: 'error', message: expect.stringContaining('SyntaxError') },
      '[QR_TEMP_UPLOAD_EXCEPTION] SyntaxError',
    ],
    [
      'a time-out',
      new ScriptedClient(async () => {
        throw new HttpsClientError('responseTimeout', 'Answer not complete within 20000 ms');
      }),
      { status: 'error', message: 'HttpsClientError: Answer not complete within 20000 ms' },
      '[QR_TEMP_UPLOAD_EXCEPTION] HttpsClientError: Answer not complete within 20000 ms',
    ],
  ])('%s never rejects', async (_, client, result, line) => {
    configure({ https: client });
    await expect(ApiService.uploadQrTemp({ a: 1 }, environment)).resolves.toEqual(result);
    if (line === undefined) expect(debugLines).toEqual([]);
    else expect(debugLines).toEqual([expect.stringContaining(line)]);
  });
});

describe('against the receiving server over HTTPS on loopback', () => {
  // One server serves the whole group, so its rows pile up from test to test. Tests must count
  // before and after, take the last row or filter by a number of their own.
  let server: LoopbackServer;
  let transport: NodeHttpsClient;
  beforeAll(async () => {
    server = await startLoopbackServer();
    // The server's own certificate is passed as an extra trusted one, so that the TLS connection
    // is accepted.
    transport = new NodeHttpsClient({ extraTrustedCa: server.certificate });
  });
  afterAll(() => server.close());
  // Runs after the outer `beforeEach` and overrides it. The real clock is needed because the
  // server refuses requests whose timestamp is too far off.
  beforeEach(() => {
    configure({
      https: transport,
      settings: { ok: true, settings: server.clientSettings },
      nowMs: Date.now,
    });
  });

  test('a record arrives decrypted, field by field, portrait bytes included', async () => {
    const sent = record();
    const before = (await server.store.listCccd()).length;
    const answer = await ApiService.uploadCccdData(sent, environment);
    const rows = await server.store.listCccd();
    expect(rows).toHaveLength(before + 1);
    const stored = elementAt(rows, rows.length - 1);
    expect(answer).toEqual({ record_id: stored.id });
    // The portrait is taken out because the row keeps it as bytes under another name; it is
    // compared separately below.
    const { anh_chan_dung_base64: _, ...textFields } = buildCccdPayload(
      sent,
      server.clientSettings.clientDescription,
    );
    expect(stored).toMatchObject(textFields);
    expect(new Uint8Array(stored.anh_chan_dung!)).toEqual(sent.portrait);
    // A literal value, so a mistake that `buildCccdPayload` makes on both sides of the comparison
    // above can't hide damaged accents.
    expect(stored.ho_ten).toBe('Nguyễn Văn An');
  });

  test('a record without portrait is stored with none', async () => {
    await ApiService.uploadCccdData(record({ portrait: undefined }), environment);
    // The payload carries an empty string here, and the row must hold `null` rather than zero
    // bytes.
    expect((await server.store.listCccd()).at(-1)!.anh_chan_dung).toBeNull();
  });

  test('a capture retried under its Idempotency-Key is stored once and answered as the first time', async () => {
    // No other test in this group uses this number, so the filter below counts just the rows made
    // here.
    const sent = record({ cccdNumber: '001203009999' });
    const idempotencyKey = ApiService.newIdempotencyKey(environment.randomBytes);
    const first = await ApiService.uploadCccdData(sent, environment, { idempotencyKey });
    // The retry is signed and encrypted afresh: a new nonce, IV and timestamp.
    const retry = await ApiService.uploadCccdData(sent, environment, { idempotencyKey });
    // The retry must get the first answer back, including its record id.
    expect(retry).toEqual(first);
    const rows = (await server.store.listCccd()).filter((row) => row.so_cccd === '001203009999');
    expect(rows).toHaveLength(1);
  });

  /** Sends one upload through `tamper`, returning what the server made of it. */
  async function uploadTampered(tamper: (request: HttpsRequest) => HttpsRequest, nowMs = Date.now) {
    const before = (await server.store.listCccd()).length;
    // `tamper` gets the finished request, after signing and encryption, so nothing is recomputed
    // to match its change. `nowMs` acts earlier: a shifted clock still yields a valid signature.
    configure({ https: new ScriptedClient((r) => transport.post(tamper(r))), nowMs });
    const outcome = await ApiService.uploadCccdData(record(), environment).then(
      () => 'stored',
      (e: unknown) => String(e),
    );
    // The row count is compared as well as the message, since a refusal that still stored the
    // record would otherwise go unnoticed.
    return { outcome, added: (await server.store.listCccd()).length - before };
  }

  // The signature covers timestamp, nonce, method and path, so it still matches after a change to
  // the envelope, and the refusal has to come from the MAC check.
  const withEnvelope = (change: (envelope: JsonMap) => void) => (r: HttpsRequest) => {
    const envelope = JSON.parse(r.body) as JsonMap;
    change(envelope);
    return { ...r, body: JSON.stringify(envelope) };
  };
  const withHeader = (name: string, value: (old: string) => string) => (r: HttpsRequest) => ({
    ...r,
    headers: { ...r.headers, [name]: value(r.headers[name] ?? '') },
  });
  // Swaps the first character for another valid one, so length and alphabet stay right and the
  // refusal can't be put down to malformed text.
  const flipFirstBase64 = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  const flipFirstHex = (text: string) => (text[0] === '0' ? '1' : '0') + text.slice(1);

  // Moving the timestamp by one second leaves it recent, so the expected message is about the
  // signature, not about age.
  test.each([
    [
      'ciphertext',
      withEnvelope((e) => (e.ciphertext = flipFirstBase64(e.ciphertext as string))),
      'Invalid payload MAC',
    ],
    ['MAC', withEnvelope((e) => (e.mac = flipFirstHex(e.mac as string))), 'Invalid payload MAC'],
    ['signature', withHeader('X-SIGNATURE', flipFirstHex), 'Invalid request signature'],
    ['API key', withHeader('X-API-KEY', (k) => k.slice(1) + 'x'), 'Invalid API key'],
    [
      'timestamp header',
      withHeader('X-TIMESTAMP', (t) => String(Number(t) - 1)),
      'Invalid request signature',
    ],
  ])('tampered %s is refused and nothing is stored', async (_, tamper, message) => {
    await expect(uploadTampered(tamper)).resolves.toEqual({ outcome: `Exception: ${message}`, added: 0 });
  });

  test('a correctly signed but stale request is refused', async () => {
    // The client's own clock is set back by 301 seconds, so the request is signed for that time
    // and its age is the one thing wrong with it.
    const stale = () => Date.now() - 301_000;
    await expect(uploadTampered((r) => r, stale)).resolves.toEqual({
      outcome: 'Exception: Request timestamp missing or outside the accepted window',
      added: 0,
    });
  });

  test('a replayed request (same nonce) is refused', async () => {
    let first: HttpsRequest | undefined;
    // The callback returns the request unchanged and keeps a reference to it on the way.
    const { outcome } = await uploadTampered((r) => (first = r));
    expect(outcome).toBe('stored');
    // Posted directly through the transport, because another call to `ApiService` would create a
    // new nonce.
    const replay = await transport.post(first!);
    expect(replay.statusCode).toBe(409);
    expect(JSON.parse(replay.body)).toEqual({ status: 'error', message: 'Request nonce already used' });
  });

  test('a QR scan is stored as sent', async () => {
    const payload = { type: 'cccd', raw: '001203004567|012345678|Nguyễn Văn An' };
    const answer = await ApiService.uploadQrTemp(payload, environment);
    expect(answer).toMatchObject({ status: 'success' });
    // The row holds the scan as JSON text, so it is parsed before the comparison.
    expect(JSON.parse((await server.store.listQrTemp()).at(-1)!.payload_json)).toEqual(payload);
  });

  test('a QR scan with a wrong API key is reported, not raised', async () => {
    // The other settings stay those of the server, so the request reaches it and fails on the key
    // alone.
    const wrongKey = { ...server.clientSettings, apiKey: 'w'.repeat(31) };
    configure({ settings: { ok: true, settings: wrongKey } });
    await expect(ApiService.uploadQrTemp({ a: 1 }, environment)).resolves.toEqual({
      status: 'error',
      message: 'HTTP 401',
    });
    // The server's explanation appears on the debug console, while the caller learns just the
    // status code.
    expect(debugLines).toEqual([
      '[QR_TEMP_UPLOAD_ERR] Status: 401, Body: {"status":"error","message":"Invalid API key"}',
    ]);
  });
});

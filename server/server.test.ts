/*
 * Tests the upload server over real connections: before each test the app is started on a free
 * loopback port over a new SQLite file, and answers are checked together with what reached storage
 * and the listener. The app reads its time from clockMs, so freshness, nonce expiry and QR pruning
 * are moved by assignment instead of waiting. Chip uploads pass through validPayload, seal and
 * signedHeaders, which lets a case spoil one layer while the others stay valid; QR uploads need
 * just the API key. Requests that fetch cannot produce are written to a raw socket.
 */
import { randomBytes } from 'node:crypto';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH, type StoredRecordNotice } from './app';
import { CCCD_PAYLOAD_KEYS } from './cccd_payload_schema';
import { exportJson, listLines } from './cli';
import { serverSettingsFrom } from './config';
import { openStorage, type Storage } from './storage/open_storage';
import { elementAt } from '../chip_protocol/extension/checked_index';
import { requestNonce, sealedEnvelope, signatureHeaders } from './__support__/signed_upload';
import { TEST_SERVER_SETTINGS } from './__support__/test_settings';
import { startLoopbackServer } from './__support__/loopback_server';

const SETTINGS = TEST_SERVER_SETTINGS;
/**
 * A whole number of seconds, so NOW_S is the integer 1750000000; the timestamp header accepts
 * digits only, with no decimal point.
 */
const NOW_MS = 1_750_000_000_000;
const NOW_S = NOW_MS / 1000;

let dir: string;
let storage: Storage;
let app: FastifyInstance;
let clockMs: number;
let origin: string;
let notices: StoredRecordNotice[];

/**
 * Replaces app and origin and keeps the current storage. A test that wants other settings must
 * close the running app first, because afterEach closes only the one that app holds at the end.
 */
async function startServer(settings: Parameters<typeof buildServer>[0]['settings'] = SETTINGS) {
  app = buildServer({
    settings,
    storage,
    // Read anew on each call, so assigning clockMs in the middle of a test moves the time of the
    // running server.
    nowMs: () => clockMs,
    onRecordStored: (notice) => notices.push(notice),
  });
  // Port 0 lets the system pick a free port; listen returns the address really bound, which
  // differs from start to start.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'server-test-'));
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  clockMs = NOW_MS;
  notices = [];
  await startServer();
});

/** Writes `request` on a raw connection; gives what the server sent until it closed the connection. */
function rawExchange(request: string, endAfterMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    // The port is taken from origin at the time of the call, so a server restarted within a test
    // is the one reached.
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    let received = '';
    // A connection left open resolves with a marker text instead of rejecting, so a test can
    // assert on it. Destroying the socket also brings a close event, whose second resolve has no
    // effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`${received}(still open after ${endAfterMs} ms)`);
    }, endAfterMs);
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    // Node emits close after error, and that handler clears the timer; its resolve comes too late
    // to change this rejection.
    socket.on('error', reject);
    socket.write(request);
  });
}

/** Status and JSON body of a raw HTTP answer. */
function parseRawAnswer(answer: string): [number, unknown] {
  // Without an HTTP/1.1 status line the match is null and the status becomes NaN, which equals no
  // expected code.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  // The body starts after the 4 characters that end the headers. It is parsed as it stands, so
  // this fits an unchunked answer that ended with the connection.
  return [status, JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))];
}

/** `{"a":{"a":…}}` nested `depth` objects deep. */
const nested = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** A request over plain HTTP on loopback, answered as status and parsed JSON body. */
async function send(options: {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
}) {
  // A string is sent as it is, which lets malformed JSON and repeated keys reach the server; the
  // caller then gives the content type. Other values are serialized and labelled as JSON.
  const isText = typeof options.payload === 'string';
  const response = await fetch(origin + options.url, {
    method: options.method ?? 'POST',
    headers: { ...(isText ? {} : { 'content-type': 'application/json' }), ...options.headers },
    body:
      options.payload === undefined
        ? undefined
        : isText
          ? (options.payload as string)
          : JSON.stringify(options.payload),
  });
  // A body can be read only once, so it is parsed here and json() hands out the result. An answer
  // that is not JSON throws, so a test using send also requires a JSON body, for errors too.
  const body = (await response.json()) as Record<string, unknown>;
  return { statusCode: response.status, json: () => body };
}
afterEach(async () => {
  // The order follows use: the app works on the storage, and the storage keeps its database file
  // in dir.
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const validPayload = (): Record<string, string> => {
  // A missing key is refused, so the payload starts with an empty string under each key, and the
  // values below replace some of them. The object is new on each call, so a test may change it
  // freely.
  const payload = Object.fromEntries(CCCD_PAYLOAD_KEYS.map((key) => [key, '']));
  return {
    ...payload,
    so_cccd: '001203004567',
    ho_ten: 'Lê Thị Hồng',
    ngay_sinh: '03/02/1990',
    ngay_het_han: '03/02/2030',
    anh_chan_dung_base64: Buffer.from([1, 2, 3, 250]).toString('base64'),
    raw_extracted_json: '{"is_chip_scanned":true,"extracted_strings":[],"scan_logs":[]}',
  };
};

/** Envelope made with Node's own crypto, independent of the app's client. */
const seal = (plainText: string | Buffer, options: { padding?: boolean; timestamp?: number } = {}) =>
  sealedEnvelope(plainText, { timestampSeconds: options.timestamp ?? NOW_S, padding: options.padding });

/**
 * Default arguments are evaluated on each call, so two plain calls carry different nonces and do
 * not collide in the replay check. Passing a nonce repeats it under a signature of its own.
 */
const signedHeaders = (timestamp = String(NOW_S), nonce = requestNonce()) =>
  signatureHeaders(timestamp, nonce);

/**
 * The body is not checked or completed here, so a broken envelope can be sent under valid headers.
 */
const upload = (body: unknown, headers: Record<string, string> = signedHeaders()) =>
  send({ method: 'POST', url: CCCD_UPLOAD_PATH, headers, payload: body });

describe('chip endpoint', () => {
  test('stores a valid upload and answers in the client’s shape', async () => {
    const response = await upload(seal(JSON.stringify(validPayload())));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'success', data: { record_id: 1 } });
    const row = elementAt(await storage.captures.listCccd(), 0);
    expect(row).toMatchObject({ so_cccd: '001203004567', ho_ten: 'Lê Thị Hồng', client_timestamp: NOW_S });
    // The column holds the decoded bytes, not the Base64 text. Byte 250 lies outside ASCII, so a
    // detour through text would show.
    expect([...row.anh_chan_dung!]).toEqual([1, 2, 3, 250]);
    // The notice gives the server's clock in milliseconds, while client_timestamp in the row is in
    // seconds.
    expect(notices).toEqual([{ kind: 'cccd', id: 1, documentNumber: '001203004567', receivedAtMs: NOW_MS }]);
  });

  // Each row spoils one header and leaves the others valid. As a number 17500e5 is 1750000000,
  // exactly NOW_S, so it is the digits-only rule that refuses it and not the window. The nonce
  // "short" has 5 characters where at least 16 are needed.
  test.each<[string, () => Record<string, string>]>([
    ['future timestamp beyond the window', () => signedHeaders(String(NOW_S + 301))],
    ['non-numeric timestamp', () => signedHeaders('17500e5')],
    ['malformed nonce', () => signedHeaders(String(NOW_S), 'short')],
    ['missing signature', () => ({ ...signedHeaders(), 'x-signature': '' })],
    ['missing API key', () => ({ ...signedHeaders(), 'x-api-key': '' })],
  ])('%s is refused with 401', async (_, headers) => {
    const response = await upload(seal(JSON.stringify(validPayload())), headers());
    expect(response.statusCode).toBe(401);
    expect(response.json().status).toBe('error');
    // A refused upload must leave neither a row nor a notice, whichever header was at fault.
    expect(await storage.captures.listCccd()).toHaveLength(0);
    expect(notices).toEqual([]);
  });

  test('a nonce is refused again even when re-signed with another timestamp, and accepted once expired', async () => {
    // 16 random bytes give 22 base64url characters; the added == is the optional padding that the
    // nonce pattern allows.
    const nonce = randomBytes(16).toString('base64url') + '==';
    const body = seal(JSON.stringify(validPayload()));
    expect((await upload(body, signedHeaders(String(NOW_S), nonce))).statusCode).toBe(200);
    // The signature is valid for the new timestamp, so the only thing wrong is the nonce. The
    // replay cache goes by the nonce alone, which is why 10 seconds' difference does not help.
    const again = await upload(body, signedHeaders(String(NOW_S + 10), nonce));
    expect([again.statusCode, again.json().message]).toEqual([409, 'Request nonce already used']);
    // Past the window of the first use the nonce could no longer be replayed with its old timestamp.
    clockMs = NOW_MS + 400_000;
    // Envelope and header both move on by 400 seconds with the clock; the earlier envelope would
    // now fail the freshness check before showing anything about the nonce.
    const later = seal(JSON.stringify(validPayload()), { timestamp: NOW_S + 400 });
    expect((await upload(later, signedHeaders(String(NOW_S + 400), nonce))).statusCode).toBe(200);
  });

  // Changes the payload before it is sealed, so the envelope decrypts and the refusal comes from
  // the payload checks.
  const withPayload = (change: (p: Record<string, unknown>) => void) => {
    const payload: Record<string, unknown> = validPayload();
    change(payload);
    return seal(JSON.stringify(payload));
  };
  // Changes the envelope after sealing: the payload inside stays good and a single outer field no
  // longer fits.
  const withEnvelope = (change: (e: Record<string, unknown>) => void) => {
    const envelope: Record<string, unknown> = seal(JSON.stringify(validPayload()));
    change(envelope);
    return envelope;
  };

  // Faults of the envelope or its decryption answer 400, faults of the decrypted payload 422.
  // "AAAA" decodes to 3 bytes, neither a 16-byte IV nor a whole AES block. The unpadded block ends
  // in byte 0x41, or 65, which cannot be a padding length within 16 bytes. In 0xc3 0x28 the first
  // byte announces a continuation byte that does not follow. The bodies are built while the table
  // is read, before beforeEach runs, so they may use constants such as NOW_S but not clockMs.
  test.each<[string, unknown, number, string]>([
    ['unknown payload field', withPayload((p) => (p.extra = 'x')), 422, 'Unexpected payload field "extra"'],
    [
      'missing payload field',
      withPayload((p) => delete p.device_info),
      422,
      'Payload field "device_info" must be a string',
    ],
    ['non-string field', withPayload((p) => (p.ho_ten = 7)), 422, 'Payload field "ho_ten" must be a string'],
    ['empty CCCD number', withPayload((p) => (p.so_cccd = ' ')), 422, 'Payload field "so_cccd" is empty'],
    [
      'portrait not Base64',
      withPayload((p) => (p.anh_chan_dung_base64 = 'abc')),
      422,
      'Payload field "anh_chan_dung_base64" is not Base64',
    ],
    [
      'raw JSON not an object',
      withPayload((p) => (p.raw_extracted_json = '[]')),
      422,
      'Payload field "raw_extracted_json" is not a JSON object text',
    ],
    ['plain text not JSON', seal('hello'), 422, 'Payload is not JSON'],
    ['plain text not UTF-8', seal(Buffer.from([0xc3, 0x28])), 400, 'Payload is not UTF-8'],
    ['bad padding', seal(Buffer.alloc(16, 0x41), { padding: false }), 400, 'Payload cannot be decrypted'],
    ['not encrypted', withEnvelope((e) => (e.encrypted = 'true')), 400, '"encrypted" must be true'],
    ['short IV', withEnvelope((e) => (e.iv = 'AAAA')), 400, '"iv" must hold 16 bytes'],
    [
      'upper-case MAC',
      withEnvelope((e) => (e.mac = (e.mac as string).toUpperCase())),
      400,
      '"mac" must be 64 hex digits',
    ],
    [
      'partial block',
      withEnvelope((e) => (e.ciphertext = 'AAAA')),
      400,
      '"ciphertext" is not whole AES blocks',
    ],
    ['a JSON array body', [1], 400, 'Body is not a JSON object'],
  ])('%s is refused', async (_, body, statusCode, message) => {
    const response = await upload(body);
    // The whole body is compared, so the message must match exactly and no further key may appear
    // in an error.
    expect([response.statusCode, response.json()]).toEqual([statusCode, { status: 'error', message }]);
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });

  // These requests fail over size, syntax or content type, before an envelope can be examined. The
  // padding alone is 71,680 characters. Plain text answers 400, unlike XML with its 415.
  test.each([
    ['a body over the limit', 'application/json', JSON.stringify({ pad: 'x'.repeat(70 * 1024) }), 413],
    ['malformed JSON', 'application/json', '{"encrypted":', 400],
    ['an unsupported content type', 'application/xml', '<a/>', 415],
    ['plain text', 'text/plain', 'hello', 400],
  ])('%s gets a JSON error', async (_, contentType, payload, statusCode) => {
    const response = await send({
      method: 'POST',
      url: CCCD_UPLOAD_PATH,
      headers: { ...signedHeaders(), 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(statusCode);
    // The wording is left open here; what counts is that the error keeps the same JSON shape.
    expect(response.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('the consent record', () => {
  // A well-formed record that the refused cases copy with one change each. Its device text holds
  // Vietnamese letters and a dash, so the comparison after storage also covers text beyond ASCII.
  const consent = {
    notice_version: '2026-12',
    notice_sha256: 'a'.repeat(64),
    confirmed_at: '2026-12-20T09:15:02.123+07:00',
    device: 'Quầy 1 — Pixel 8',
  };
  const chip = (payload: object) => upload(seal(JSON.stringify(payload)));
  const qr = (payload: object) =>
    send({ url: QR_TEMP_UPLOAD_PATH, headers: { 'x-api-key': SETTINGS.apiKey }, payload });

  test('stored with a chip record, after the evidence when both are sent', async () => {
    // Key order matters: spreading keeps insertion order and JSON.stringify writes it out, so the
    // evidence follows the payload fields and the consent comes last, as the server demands.
    const withEvidence = { ...validPayload(), chip_evidence: '{"data_groups":{}}', consent };
    expect((await chip({ ...validPayload(), consent })).statusCode).toBe(200);
    expect((await chip(withEvidence)).statusCode).toBe(200);
    const rows = await storage.captures.listCccd();
    // The && passes a null column through instead of parsing it, so a lost consent shows up as
    // null in the comparison.
    expect(rows.map((row) => row.consent_json && JSON.parse(row.consent_json))).toEqual([consent, consent]);
    expect((await chip(validPayload())).statusCode).toBe(200);
    // An upload without consent is still accepted and stores null, distinct from an empty text.
    expect((await storage.captures.listCccd())[2]?.consent_json).toBeNull();
  });

  test("kept in a QR record's payload", async () => {
    expect((await qr({ raw: 'x', device: 'Pixel 8', consent })).statusCode).toBe(200);
    const [row] = await storage.captures.listQrTemp();
    // The QR record has no consent column in this check; the consent is read back from within the
    // stored payload text.
    expect(JSON.parse(row?.payload_json ?? '{}').consent).toEqual(consent);
  });

  // The last two rows hold a valid consent and differ only in key order: spreading validPayload
  // after it puts it first, and adding the evidence after it puts the two in the wrong sequence.
  // The digest of 64 capital A's has the right length but the wrong case, and a time ending in Z
  // is refused because a numeric offset such as +07:00 is required.
  test.each<[string, () => object, string]>([
    [
      'a key too many',
      () => ({ ...validPayload(), consent: { ...consent, clerk: 'Lan' } }),
      'Malformed consent record: unexpected key "clerk"',
    ],
    [
      'no digest',
      () => ({ ...validPayload(), consent: { ...consent, notice_sha256: 'A'.repeat(64) } }),
      'Malformed consent record: "notice_sha256" is not 64 lower-case hex digits',
    ],
    [
      'a time without offset',
      () => ({ ...validPayload(), consent: { ...consent, confirmed_at: '2026-12-20T09:15:02.123Z' } }),
      'Malformed consent record: "confirmed_at" is not a local ISO 8601 time with offset',
    ],
    [
      'a text instead of an object',
      () => ({ ...validPayload(), consent: JSON.stringify(consent) }),
      'Malformed consent record: not an object',
    ],
    ['not last', () => ({ consent, ...validPayload() }), 'Payload field "consent" must be the last'],
    [
      'before the evidence',
      () => ({ ...validPayload(), consent, chip_evidence: '{"data_groups":{}}' }),
      'Payload field "chip_evidence" must come just before "consent", after the other fields',
    ],
  ])('refused when malformed or misplaced: %s', async (_, payload, message) => {
    const response = await chip(payload());
    expect([response.statusCode, response.json()]).toEqual([422, { status: 'error', message }]);
    expect(await storage.captures.listCccd()).toEqual([]);
  });

  test('a malformed one is refused on the QR endpoint too', async () => {
    // An empty version counts as no text. The QR body is not encrypted, yet the fault gets the
    // same 422 and message prefix as on the chip endpoint.
    const response = await qr({ raw: 'x', consent: { ...consent, notice_version: '' } });
    expect([response.statusCode, response.json()]).toEqual([
      422,
      { status: 'error', message: 'Malformed consent record: "notice_version" is not a text' },
    ]);
    expect(await storage.captures.listQrTemp()).toEqual([]);
  });
});

describe('QR endpoint', () => {
  const postQr = (payload: unknown, apiKey = SETTINGS.apiKey) =>
    send({
      method: 'POST',
      url: QR_TEMP_UPLOAD_PATH,
      headers: { 'x-api-key': apiKey },
      payload: payload,
    });

  test('stores the JSON payload and prunes records past their retention', async () => {
    expect((await postQr({ type: 'url', raw: 'https://a.example' })).json()).toEqual({
      status: 'success',
      data: { record_id: 1 },
    });
    // One millisecond more than an hour: with a one-hour retention the cut-off lies at NOW_MS + 1,
    // just after the first record's time.
    clockMs = NOW_MS + 3_600_001;
    // This upload is what brings the pruning about; moving the clock alone removes nothing.
    await postQr({ type: 'text', raw: 'Xin chào' });
    expect((await storage.captures.listQrTemp()).map((r) => JSON.parse(r.payload_json))).toEqual([
      { type: 'text', raw: 'Xin chào' },
    ]);
    // The second record gets id 2 although the first is gone, so a pruned id is not given out
    // again here. A payload without a parsed number yields an empty documentNumber.
    expect(notices.map((n) => [n.kind, n.id, n.documentNumber])).toEqual([
      ['qr', 1, ''],
      ['qr', 2, ''],
    ]);
  });

  // The number is looked up under parsed, by a key that depends on the kind of code. An array in
  // that place still produces a notice, with an empty number, so an odd shape does not hold back
  // the record.
  test.each([
    ['a CCCD code names its number', { type: 'cccd', parsed: { so_cccd: '079185004321' } }, '079185004321'],
    ['a licence code names its number', { type: 'gplx', parsed: { so_gplx: '123456789' } }, '123456789'],
    ['parsed fields of the wrong shape name none', { type: 'cccd', parsed: ['x'] }, ''],
  ])('%s to the listener', async (_, payload, documentNumber) => {
    await postQr(payload);
    expect(notices.map((n) => n.documentNumber)).toEqual([documentNumber]);
  });

  // The array comes with the right key, so its 400 is about the body's shape and not about the
  // caller.
  test.each([
    ['wrong API key', { a: 1 }, 'B'.repeat(31), 401],
    ['array body', [1, 2], SETTINGS.apiKey, 400],
  ])('%s is refused', async (_, payload, apiKey, statusCode) => {
    expect((await postQr(payload, apiKey)).statusCode).toBe(statusCode);
    expect(await storage.captures.listQrTemp()).toHaveLength(0);
  });
});

test('unknown routes answer 404 in JSON', async () => {
  const response = await send({ method: 'GET', url: '/v1/cccd/upload?x=1' });
  // The message is fixed text and does not repeat the requested URL or its query.
  expect([response.statusCode, response.json()]).toEqual([404, { status: 'error', message: 'Not found' }]);
});

test('list and export show the stored record with its portrait', async () => {
  await upload(seal(JSON.stringify(validPayload())));
  // Columns are separated by tabs, and the second is left open by the pattern. The portrait size
  // counts the 4 decoded bytes, not the 8 Base64 characters.
  expect(await listLines(storage.captures, 'cccd')).toEqual([
    expect.stringMatching(/^1\t.*\t001203004567\tLê Thị Hồng\tportrait 4 bytes$/),
  ]);
  const [exported] = JSON.parse(await exportJson(storage.captures, 'cccd'));
  // Export turns the stored bytes back into Base64 under the payload's own key name: 1, 2, 3, 250
  // becomes AQID+g==.
  expect(exported).toMatchObject({ id: 1, so_cccd: '001203004567', anh_chan_dung_base64: 'AQID+g==' });
  expect(JSON.parse(exported.raw_extracted_json)).toEqual({
    is_chip_scanned: true,
    extracted_strings: [],
    scan_logs: [],
  });
});

describe('server settings', () => {
  // Enough to start on loopback, as the defaults case shows. Each refused case changes or adds one
  // variable, so the error can only be about that one.
  const base = {
    DATABASE_PATH: '/tmp/x.sqlite',
    RECORD_ENCRYPTION_KEY: 'a'.repeat(64),
    API_KEY: 'a',
    API_SIGNING_KEY: 's',
    API_PAYLOAD_PASSPHRASE: 'p',
  };

  // The port 84x3 begins with digits, so a lenient parser such as parseInt would take it as 84;
  // the whole text must be a number.
  test.each<[string, Record<string, string>, string]>([
    ['a missing secret', { ...base, API_SIGNING_KEY: '' }, 'API_SIGNING_KEY is not set'],
    ['plain HTTP off loopback', { ...base, SERVER_HOST: '0.0.0.0' }, 'Plain HTTP is only served on loopback'],
    [
      'a certificate without key',
      { ...base, TLS_CERT_FILE: '/c.pem' },
      'TLS_CERT_FILE and TLS_KEY_FILE go together',
    ],
    ['a bad port', { ...base, SERVER_PORT: '84x3' }, 'SERVER_PORT must be a whole number'],
  ])('%s is refused', (_, env, message) => {
    // Given a string, toThrow asks only that the error message contains it.
    expect(() => serverSettingsFrom(env)).toThrow(message);
  });

  test.each<[string, Record<string, string>, object]>([
    [
      'loopback defaults',
      base,
      { host: '127.0.0.1', port: 8443, timestampWindowSeconds: 300, bodyLimitBytes: 2097152 },
    ],
    [
      'TLS on all interfaces',
      { ...base, SERVER_HOST: '0.0.0.0', TLS_CERT_FILE: '/c', TLS_KEY_FILE: '/k' },
      { host: '0.0.0.0', tlsKeyFile: '/k' },
    ],
  ])('%s', (_, env, expected) => {
    expect(serverSettingsFrom(env)).toMatchObject(expected);
  });
});

describe('callers are checked before the body is read', () => {
  // Far beyond the 64 levels allowed, so parsing this body would bring a 400 about nesting.
  const deep = nested(5000);
  // Each body would cause an error of its own if it were parsed or measured, so a 401 shows that
  // the headers were judged first. The rows also fix the order of those checks: API key, then
  // timestamp, then signature. The signature of 64 zeros has the right form, so it fails in the
  // comparison and not in the format check.
  test.each<[string, string, Record<string, string>, string, number, string]>([
    ['chip, no API key, malformed body', CCCD_UPLOAD_PATH, {}, '{"encrypted":', 401, 'Invalid API key'],
    [
      'chip, API key but no signature, deeply nested body',
      CCCD_UPLOAD_PATH,
      { 'x-api-key': SETTINGS.apiKey },
      deep,
      401,
      'Request timestamp missing or outside the accepted window',
    ],
    [
      'chip, bad signature, body over the limit',
      CCCD_UPLOAD_PATH,
      { ...signedHeaders(), 'x-signature': '0'.repeat(64) },
      JSON.stringify({ pad: 'x'.repeat(70 * 1024) }),
      401,
      'Invalid request signature',
    ],
    [
      'QR, wrong API key, deeply nested body',
      QR_TEMP_UPLOAD_PATH,
      { 'x-api-key': 'B'.repeat(31) },
      deep,
      401,
      'Invalid API key',
    ],
  ])('%s', async (_, url, headers, payload, statusCode, message) => {
    const response = await send({
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload,
    });
    expect([response.statusCode, response.json()]).toEqual([statusCode, { status: 'error', message }]);
  });
});

describe('JSON nesting', () => {
  const postQr = (payload: string) =>
    send({
      url: QR_TEMP_UPLOAD_PATH,
      headers: { 'x-api-key': SETTINGS.apiKey, 'content-type': 'application/json' },
      payload,
    });

  // Both sides of the limit: 64 levels are accepted, 65 are not. The 4100-level body must get the
  // same plain refusal, not a server failure.
  test.each([
    [64, 200],
    [65, 400],
    [4100, 400],
  ])('a QR body nested %i deep is answered %i', async (depth, statusCode) => {
    const response = await postQr(nested(depth));
    expect(response.statusCode).toBe(statusCode);
    if (statusCode !== 200) {
      expect(response.json()).toEqual({ status: 'error', message: 'JSON nested deeper than 64 levels' });
    }
  });

  test('brackets inside strings do not count', async () => {
    // The string holds 1000 opening brackets and closes none; a depth count that ignored string
    // boundaries would refuse it.
    expect((await postQr(JSON.stringify({ raw: '[{'.repeat(500) }))).statusCode).toBe(200);
  });

  test('a deeply nested raw_extracted_json is refused and nothing is stored', async () => {
    // To the outer JSON this field is one string, so its 100 levels do not count towards the
    // payload's own depth. The limit has to be applied again when the field's text is checked.
    const payload = { ...validPayload(), raw_extracted_json: nested(100) };
    const response = await upload(seal(JSON.stringify(payload)));
    expect([response.statusCode, response.json().message]).toEqual([
      422,
      'Payload field "raw_extracted_json" is not a JSON object text',
    ]);
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });
});

describe('list and export survive any stored row', () => {
  // Writes straight to storage, past the checks of the endpoint, so a row can hold text that an
  // upload could not bring in. The cast lets such fields through the type.
  const stored = (fields: Partial<Record<string, string>>) =>
    storage.captures.acceptCccd({
      fields: { ...validPayload(), ...fields } as never,
      clientTimestamp: NOW_S,
      receivedAt: NOW_MS,
    });
  const storedQr = (payloadJson: string) =>
    storage.captures.acceptQr({ payloadJson, receivedAt: NOW_MS, retentionMs: 3_600_000 });

  test('export writes each stored JSON text as it is', async () => {
    // One text is nested far beyond the upload limit, one is cut off and one is an array; none of
    // them would pass as raw_extracted_json in an upload.
    const texts = [nested(20_000), '{"cut":', '[1,2]'];
    for (const text of texts) await stored({ raw_extracted_json: text });
    await storedQr(nested(20_000));
    // The export as a whole must parse while the stored texts stay strings inside it. Parsing them
    // on the way out would throw at the cut-off one and lose the whole export.
    const cccd = JSON.parse(await exportJson(storage.captures, 'cccd')) as { raw_extracted_json: string }[];
    expect(cccd.map((row) => row.raw_extracted_json)).toEqual(texts);
    const qr = JSON.parse(await exportJson(storage.captures, 'qr')) as { payload_json: string }[];
    expect(qr.map((row) => row.payload_json)).toEqual([nested(20_000)]);
  });

  test('list escapes control characters', async () => {
    // Printed raw, ESC followed by [2J clears a terminal screen, and U+0085 is a control character
    // above ASCII. The emoji is a valid surrogate pair and must come through unescaped.
    await stored({ so_cccd: '0012\u0000', ho_ten: 'Lê\u001b[2J\u0085 Văn 😀' });
    await storedQr('{"raw":"a\u009bb"}');
    const cccdLine = elementAt(await listLines(storage.captures, 'cccd'), 0);
    // Columns 2 and 3 are the number and the name. The doubled backslashes stand for the six
    // visible characters of an escape, not for the control character.
    expect(cccdLine.split('\t').slice(2, 4)).toEqual(['0012\\u0000', 'Lê\\u001b[2J\\u0085 Văn 😀']);
    const qrLine = elementAt(await listLines(storage.captures, 'qr'), 0);
    expect(qrLine).toMatch(/\t\{"raw":"a\\u009bb"\}$/);
    for (const line of [cccdLine, qrLine]) {
      // Tabs are taken out first because they separate the columns. The ranges cover the controls
      // below the space, DEL and those from U+0080 to U+009F.
      expect(line.replaceAll('\t', '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});

describe('envelope freshness and field hygiene', () => {
  // The headers carry the valid time NOW_S in each row, so it is the envelope's own timestamp that
  // is refused. Zero and a negative number get the same answer as one 301 seconds off in either
  // direction.
  test.each([
    ['0', 0],
    ['−5', -5],
    ['past the window', NOW_S - 301],
    ['ahead of the window', NOW_S + 301],
  ])('an envelope timestamp %s is refused', async (_, timestamp) => {
    const response = await upload(seal(JSON.stringify(validPayload()), { timestamp }));
    expect([response.statusCode, response.json().message]).toEqual([
      400,
      '"timestamp" is outside the accepted window of X-TIMESTAMP',
    ]);
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });

  test('an envelope timestamp within the window of X-TIMESTAMP is accepted', async () => {
    // The two times need not be equal: an envelope sealed 2 seconds before the request was signed
    // still passes.
    expect((await upload(seal(JSON.stringify(validPayload()), { timestamp: NOW_S - 2 }))).statusCode).toBe(
      200,
    );
  });

  test('an unknown envelope key is refused', async () => {
    const envelope = { ...seal(JSON.stringify(validPayload())), note: 'x' };
    // An additional key outside the encrypted part answers 400, where one inside the payload
    // answers 422.
    const response = await upload(envelope);
    expect([response.statusCode, response.json().message]).toEqual([400, 'Unexpected envelope field "note"']);
  });

  // The payload text is written by hand so that escapes such as \u0000 and \ud800 reach the server as such.
  const payloadText = (field: string, jsonValue: string) =>
    JSON.stringify(validPayload()).replace(new RegExp(`"${field}":"[^"]*"`), `"${field}":${jsonValue}`);

  test.each<[string, string, string, string]>([
    [
      'a name over 200 characters',
      'ho_ten',
      JSON.stringify('Â'.repeat(201)),
      'is longer than 200 characters',
    ],
    [
      'an address over 500 characters',
      'noi_thuong_tru',
      JSON.stringify('x '.repeat(251)),
      'is longer than 500 characters',
    ],
    ['NUL in a name', 'ho_ten', '"L\\u0000e"', 'holds a control character'],
    ['an escape sequence in an address', 'que_quan', '"Ha\\u001b[31mNoi"', 'holds a control character'],
    ['a C1 control in the marks', 'dac_diem_nhan_dang', '"seo\\u0085"', 'holds a control character'],
    ['a lone surrogate in a name', 'ho_ten_me', '"Tr\\ud800n"', 'holds an unpaired surrogate'],
    ['a lower-case CCCD number', 'so_cccd', '"00120300456a"', 'is not digits and capital letters'],
    ['a birth date in another form', 'ngay_sinh', '"1990-02-03"', 'is not a DD/MM/YYYY date'],
    ['an expiry date that is empty', 'ngay_het_han', '""', 'is not a DD/MM/YYYY date'],
    ['an issue date in another form', 'ngay_cap', '"3/2/2020"', 'is not empty or a DD/MM/YYYY date'],
    ['an old number of 8 digits', 'cmnd_cu', '"12345678"', 'is not empty or 9 digits'],
  ])('%s is refused', async (_, field, jsonValue, reason) => {
    const response = await upload(seal(payloadText(field, jsonValue)));
    expect([response.statusCode, response.json().message]).toEqual([
      422,
      `Payload field "${field}" ${reason}`,
    ]);
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });

  test('real values at their limits are stored', async () => {
    // The name is 210 characters cut to the 200 allowed. The last character of the address lies
    // outside the basic plane, so it is a proper surrogate pair that the check for unpaired ones
    // must let through. The number shows that capital letters are accepted beside digits.
    const payload = {
      ...validPayload(),
      ho_ten: 'Nguyễn Thị Ánh Tuyết '.repeat(10).slice(0, 200),
      noi_thuong_tru: 'Số 1, Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh 𠀀',
      ngay_cap: '15/08/2021',
      cmnd_cu: '123456789',
      so_cccd: 'C1234567',
    };
    expect((await upload(seal(JSON.stringify(payload)))).statusCode).toBe(200);
    expect((await storage.captures.listCccd())[0]).toMatchObject({
      ho_ten: payload.ho_ten,
      noi_thuong_tru: payload.noi_thuong_tru,
    });
  });
});

describe('HTTP-level errors use the JSON error shape', () => {
  // These requests fail in the HTTP layer before a route is reached. The 20,000-character header
  // exceeds Node's default limit of 16 KiB, and two different lengths leave the end of the body
  // undefined. They are written by hand because fetch would not send the second one.
  test.each<[string, string, number, string]>([
    [
      'headers too large',
      `POST ${QR_TEMP_UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request header fields too large',
    ],
    [
      'conflicting Content-Length headers',
      `POST ${QR_TEMP_UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
      'Conflicting Content-Length',
    ],
  ])('%s', async (_, request, statusCode, message) => {
    // This relies on the server closing the connection: otherwise the marker for an open
    // connection would follow the body and JSON.parse would throw.
    expect(parseRawAnswer(await rawExchange(request))).toEqual([statusCode, { status: 'error', message }]);
  });
});

test('a half-sent request is closed once the connection time-out passes', async () => {
  // The default server has to go first, since startServer overwrites the only reference to it;
  // afterEach then closes the replacement.
  await app.close();
  await startServer({
    ...SETTINGS,
    timeouts: { connectionMs: 200, headersMs: 1000, requestMs: 2000, keepAliveMs: 100 },
  });
  // Socket time-outs run on real time, not on clockMs, so this test has to measure with the real
  // clock.
  const started = Date.now();
  // The request lacks the blank line that ends the headers, so the server goes on waiting for
  // more.
  const answer = await rawExchange(`POST ${QR_TEMP_UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\n`, 4000);
  expect(answer).not.toMatch(/still open/);
  // The lower bound shows that the server did wait and did not refuse at once. It lies under the
  // configured 200 ms to leave room for timer inaccuracy.
  expect(Date.now() - started).toBeGreaterThanOrEqual(150);
});

describe('header and body time-outs fire when set, not at the next 30-second check', () => {
  // The second request carries the API key so that it passes the header checks and stays waiting
  // for its body: 7 of the 100 announced bytes are sent.
  test.each([
    ['headers never finished', `POST ${QR_TEMP_UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\n`],
    [
      'body never finished',
      `POST ${QR_TEMP_UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\nX-Api-Key: ${SETTINGS.apiKey}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"raw":`,
    ],
  ])('%s', async (_, request) => {
    await app.close();
    // The idle-socket limit is far away: only the header or request time-out can end this.
    await startServer({
      ...SETTINGS,
      timeouts: { connectionMs: 60_000, headersMs: 1000, requestMs: 2000, keepAliveMs: 100 },
    });
    // Eight seconds is well past both limits of 1 and 2 seconds but far short of 30, so a server
    // that looked for expired requests only every 30 seconds would fail here.
    const answer = await rawExchange(request, 8000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

test('HSTS is sent over TLS only', async () => {
  // A second server with its own certificate, separate from the plain HTTP app that beforeEach
  // started.
  const tls = await startLoopbackServer();
  try {
    const hsts = await new Promise<unknown>((resolve, reject) => {
      // Node's https client takes the test certificate as its authority through ca, so
      // verification stays on.
      const request = httpsGet(
        `${tls.clientSettings.baseUrl}/console/login`,
        { ca: tls.certificate },
        (response) => {
          // Discards the body; a response left unread would hold its connection open while the
          // server is being closed.
          response.resume();
          resolve(response.headers['strict-transport-security']);
        },
      );
      request.on('error', reject);
    });
    // 31536000 seconds are 365 days.
    expect(hsts).toBe('max-age=31536000; includeSubDomains');
  } finally {
    // In finally because afterEach knows nothing of this server; a failed expectation would
    // otherwise leave it running.
    await tls.close();
  }
  const plain = await fetch(`${origin}/console/login`);
  // get returns null for a header that is absent. Browsers ignore this header over plain HTTP.
  expect(plain.headers.get('strict-transport-security')).toBeNull();
});

describe('duplicate JSON keys and unpaired surrogates are refused on both endpoints', () => {
  // Takes finished JSON text, since JSON.stringify cannot write the same key twice.
  const qr = (text: string) =>
    send({
      url: QR_TEMP_UPLOAD_PATH,
      headers: { 'x-api-key': SETTINGS.apiKey, 'content-type': 'application/json' },
      payload: text,
    });
  test.each<
    [string, () => Promise<{ statusCode: number; json: () => Record<string, unknown> }>, number, string]
  >([
    [
      'QR: a key twice',
      () => qr('{"raw":"a","device":"x","raw":"b"}'),
      400,
      'JSON object holds the key "raw" twice',
    ],
    [
      'QR: a key twice, written with an escape',
      () => qr('{"raw":"a","r\\u0061w":"b"}'),
      400,
      'JSON object holds the key "raw" twice',
    ],
    [
      'QR: a key twice in a nested object',
      () => qr('{"raw":"a","parsed":{"so_cccd":"1","so_cccd":"2"}}'),
      400,
      'JSON object holds the key "so_cccd" twice',
    ],
    [
      'QR: an unpaired surrogate',
      () => qr('{"raw":"a\\ud800b"}'),
      422,
      'QR payload holds an unpaired surrogate',
    ],
    [
      'QR: an unpaired surrogate in a key',
      () => qr('{"parsed":{"\\udc00":"x"},"raw":"a"}'),
      422,
      'QR payload holds an unpaired surrogate',
    ],
    [
      'chip: a payload key twice',
      () => upload(seal(JSON.stringify(validPayload()).replace(/}$/, ',"ho_ten":"Trần Văn Bình"}'))),
      422,
      'JSON object holds the key "ho_ten" twice',
    ],
    [
      'chip: an envelope key twice',
      () =>
        send({
          url: CCCD_UPLOAD_PATH,
          headers: { ...signedHeaders(), 'content-type': 'application/json' },
          payload: '{"encrypted":true,"encrypted":true}',
        }),
      400,
      'JSON object holds the key "encrypted" twice',
    ],
  ])('%s', async (_, request, statusCode, message) => {
    const response = await request();
    expect([response.statusCode, response.json()]).toEqual([statusCode, { status: 'error', message }]);
    // Both tables are joined into one list, so a row in either of them fails the test.
    expect([...(await storage.captures.listCccd()), ...(await storage.captures.listQrTemp())]).toEqual([]);
  });

  test('the same key in sibling objects and in arrays is no duplicate', async () => {
    // The key so_cccd occurs three times, each in an object of its own; duplicates are counted per
    // object, not per document.
    const response = await qr(
      '{"raw":"a","parsed":{"so_cccd":"1"},"list":[{"so_cccd":"2"},{"so_cccd":"3"}]}',
    );
    expect(response.statusCode).toBe(200);
  });
});

describe('Idempotency-Key', () => {
  // One fixed text, so repeated tries seal the same capture and count as the same payload.
  const capture = JSON.stringify(validPayload());
  // Signs anew on each call, so each try has its own nonce; with a repeated nonce the retry would
  // end in 409 before its key mattered.
  const withKey = (key: string) => ({ ...signedHeaders(), 'idempotency-key': key });

  test('a retried capture is stored once and answered like the first try', async () => {
    const key = randomBytes(16).toString('base64url');
    // Each try is encrypted and signed afresh, as the client's "Thử lại" does.
    const first = await upload(seal(capture), withKey(key));
    const retry = await upload(seal(capture), withKey(key));
    expect([first.statusCode, retry.statusCode]).toEqual([200, 200]);
    // The retry gets the first record's id back, so a client cannot tell it from a first success
    // and need not treat it differently.
    expect(retry.json()).toEqual(first.json());
    const rows = await storage.captures.listCccd();
    expect(rows.map((row) => row.idempotency_key)).toEqual([key]);
  });

  test('the chip evidence is part of what a key is bound to', async () => {
    const key = randomBytes(16).toString('base64url');
    // The payload fields are the same in both uploads, so the evidence is the only difference that
    // can lead to the refusal.
    const withEvidence = (evidence: string) => JSON.stringify({ ...validPayload(), chip_evidence: evidence });
    const first = await upload(seal(withEvidence('{"data_groups":{}}')), withKey(key));
    const other = await upload(seal(withEvidence('{"data_groups":{"1":"YQIEAA=="}}')), withKey(key));
    // A key that returns with other content is refused, not answered with the first record's id,
    // which would hide that the second capture was not stored.
    expect([first.statusCode, other.statusCode]).toEqual([200, 422]);
    expect(other.json()).toEqual({
      status: 'error',
      message: 'Idempotency-Key already used for another capture',
    });
  });

  test('a malformed key is refused before the body is read', async () => {
    const response = await send({
      url: CCCD_UPLOAD_PATH,
      headers: { ...withKey('a b'), 'content-type': 'application/json' },
      payload: '{',
    });
    expect([response.statusCode, response.json().status]).toEqual([400, 'error']);
  });
});

test('the nonce and the record are stored in one transaction', async () => {
  // A second connection makes every record insert fail, as a full disk would.
  const other = new Database(join(dir, 'db.sqlite'));
  // RAISE(ABORT) makes the insert throw. The nonce, recorded in the same transaction, must then be
  // rolled back with it.
  other.exec(
    "CREATE TRIGGER refuse BEFORE INSERT ON cccd_records BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  );
  // Headers and body are kept for both tries, so the second sends the same nonce; had it stayed
  // recorded, the answer would be 409 instead of 200.
  const headers = signedHeaders();
  const body = seal(JSON.stringify(validPayload()));
  expect((await upload(body, headers)).statusCode).toBe(500);
  // The trigger belongs to the database, not to this connection, so closing the connection alone
  // would leave later inserts failing.
  other.exec('DROP TRIGGER refuse');
  other.close();
  // The failed try left its nonce unused, so the same request can still be stored.
  expect((await upload(body, headers)).statusCode).toBe(200);
  expect(await storage.captures.listCccd()).toHaveLength(1);
});

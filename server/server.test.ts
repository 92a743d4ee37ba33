import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH, type StoredRecordNotice } from './app';
import { CCCD_PAYLOAD_KEYS } from './cccd_payload_schema';
import { exportJson, listLines } from './cli';
import { serverSettingsFrom } from './config';
import { openStorage, type Storage } from './storage/open_storage';

const SETTINGS = {
  apiKey: 'A'.repeat(31),
  signingKey: 'S'.repeat(38),
  payloadPassphrase: 'P'.repeat(43),
  timestampWindowSeconds: 300,
  bodyLimitBytes: 64 * 1024,
  qrTempRetentionHours: 1,
};
const NOW_MS = 1_750_000_000_000;
const NOW_S = NOW_MS / 1000;

let dir: string;
let storage: Storage;
let app: FastifyInstance;
let clockMs: number;
let origin: string;
let notices: StoredRecordNotice[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'server-test-'));
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  clockMs = NOW_MS;
  notices = [];
  app = buildServer({
    settings: SETTINGS,
    storage,
    nowMs: () => clockMs,
    onRecordStored: (notice) => notices.push(notice),
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

/** A request over plain HTTP on loopback, answered as status and parsed JSON body. */
async function send(options: {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
}) {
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
  const body = (await response.json()) as Record<string, unknown>;
  return { statusCode: response.status, json: () => body };
}
afterEach(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const validPayload = (): Record<string, string> => {
  const payload = Object.fromEntries(CCCD_PAYLOAD_KEYS.map((key) => [key, '']));
  return {
    ...payload,
    so_cccd: '001203004567',
    ho_ten: 'Lê Thị Hồng',
    anh_chan_dung_base64: Buffer.from([1, 2, 3, 250]).toString('base64'),
    raw_extracted_json: '{"is_chip_scanned":true,"extracted_strings":[],"scan_logs":[]}',
  };
};

/** Envelope made with Node's own crypto, independent of the app's client. */
function seal(plainText: string | Buffer, options: { padding?: boolean } = {}) {
  const key = createHash('sha256').update(SETTINGS.payloadPassphrase).digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(options.padding ?? true);
  const ciphertext = Buffer.concat([cipher.update(plainText), cipher.final()]);
  const mac = createHmac('sha256', SETTINGS.payloadPassphrase).update(ciphertext).digest('hex');
  return {
    encrypted: true,
    ciphertext: ciphertext.toString('base64'),
    iv: iv.toString('base64'),
    mac,
    timestamp: NOW_S,
  };
}

function signedHeaders(timestamp = String(NOW_S), nonce = randomBytes(16).toString('base64url') + '==') {
  const signature = createHmac('sha256', SETTINGS.signingKey)
    .update(`${timestamp}.${nonce}.POST.${CCCD_UPLOAD_PATH}`)
    .digest('hex');
  return {
    'x-api-key': SETTINGS.apiKey,
    'x-timestamp': timestamp,
    'x-nonce': nonce,
    'x-signature': signature,
  };
}

const upload = (body: unknown, headers: Record<string, string> = signedHeaders()) =>
  send({ method: 'POST', url: CCCD_UPLOAD_PATH, headers, payload: body as object });

describe('chip endpoint', () => {
  test('stores a valid upload and answers in the client’s shape', async () => {
    const response = await upload(seal(JSON.stringify(validPayload())));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'success', data: { record_id: 1 } });
    const [row] = await storage.captures.listCccd();
    expect(row).toMatchObject({ so_cccd: '001203004567', ho_ten: 'Lê Thị Hồng', client_timestamp: NOW_S });
    expect([...row.anh_chan_dung!]).toEqual([1, 2, 3, 250]);
    expect(notices).toEqual([{ kind: 'cccd', id: 1, documentNumber: '001203004567', receivedAtMs: NOW_MS }]);
  });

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
    expect(await storage.captures.listCccd()).toHaveLength(0);
    expect(notices).toEqual([]);
  });

  test('a nonce is refused again even when re-signed with another timestamp, and accepted once expired', async () => {
    const nonce = randomBytes(16).toString('base64url') + '==';
    const body = seal(JSON.stringify(validPayload()));
    expect((await upload(body, signedHeaders(String(NOW_S), nonce))).statusCode).toBe(200);
    const again = await upload(body, signedHeaders(String(NOW_S + 10), nonce));
    expect([again.statusCode, again.json().message]).toEqual([409, 'Request nonce already used']);
    // Past the window of the first use the nonce could no longer be replayed with its old timestamp.
    clockMs = NOW_MS + 400_000;
    expect((await upload(body, signedHeaders(String(NOW_S + 400), nonce))).statusCode).toBe(200);
  });

  const withPayload = (change: (p: Record<string, unknown>) => void) => {
    const payload: Record<string, unknown> = validPayload();
    change(payload);
    return seal(JSON.stringify(payload));
  };
  const withEnvelope = (change: (e: Record<string, unknown>) => void) => {
    const envelope: Record<string, unknown> = seal(JSON.stringify(validPayload()));
    change(envelope);
    return envelope;
  };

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
    expect([response.statusCode, response.json()]).toEqual([statusCode, { status: 'error', message }]);
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });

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
    expect(response.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('QR endpoint', () => {
  const postQr = (payload: unknown, apiKey = SETTINGS.apiKey) =>
    send({
      method: 'POST',
      url: QR_TEMP_UPLOAD_PATH,
      headers: { 'x-api-key': apiKey },
      payload: payload as object,
    });

  test('stores the JSON payload and prunes records past their retention', async () => {
    expect((await postQr({ type: 'url', raw: 'https://a.example' })).json()).toEqual({
      status: 'success',
      data: { record_id: 1 },
    });
    clockMs = NOW_MS + 3_600_001;
    await postQr({ type: 'text', raw: 'Xin chào' });
    expect((await storage.captures.listQrTemp()).map((r) => JSON.parse(r.payload_json))).toEqual([
      { type: 'text', raw: 'Xin chào' },
    ]);
    expect(notices.map((n) => [n.kind, n.id, n.documentNumber])).toEqual([
      ['qr', 1, ''],
      ['qr', 2, ''],
    ]);
  });

  test.each([
    ['a CCCD code names its number', { type: 'cccd', parsed: { so_cccd: '079185004321' } }, '079185004321'],
    ['a licence code names its number', { type: 'gplx', parsed: { so_gplx: '123456789' } }, '123456789'],
    ['parsed fields of the wrong shape name none', { type: 'cccd', parsed: ['x'] }, ''],
  ])('%s to the listener', async (_, payload, documentNumber) => {
    await postQr(payload);
    expect(notices.map((n) => n.documentNumber)).toEqual([documentNumber]);
  });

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
  expect([response.statusCode, response.json()]).toEqual([404, { status: 'error', message: 'Not found' }]);
});

test('list and export show the stored record with its portrait', async () => {
  await upload(seal(JSON.stringify(validPayload())));
  expect(await listLines(storage.captures, 'cccd')).toEqual([
    expect.stringMatching(/^1\t.*\t001203004567\tLê Thị Hồng\tportrait 4 bytes$/),
  ]);
  const [exported] = JSON.parse(await exportJson(storage.captures, 'cccd'));
  expect(exported).toMatchObject({ id: 1, so_cccd: '001203004567', anh_chan_dung_base64: 'AQID+g==' });
  expect(exported.raw_extracted).toEqual({ is_chip_scanned: true, extracted_strings: [], scan_logs: [] });
});

describe('server settings', () => {
  const base = {
    DATABASE_PATH: '/tmp/x.sqlite',
    RECORD_ENCRYPTION_KEY: 'a'.repeat(64),
    API_KEY: 'a',
    API_SIGNING_KEY: 's',
    API_PAYLOAD_PASSPHRASE: 'p',
  };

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

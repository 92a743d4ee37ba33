/*
 * Runs the web app server on a real loopback port and checks what its static route serves and
 * refuses. Setup builds a small fake export in a temporary folder, places decoy files just outside
 * it, and opens a SQLite store beside them. The tests share that one server and send it raw
 * requests, so path handling is exercised exactly as written. Teardown closes the server and the
 * store before removing the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { openStorage, type Storage } from '../server/storage/open_storage';
import { buildWebAppServer } from './web_app_server';
import { TEST_SERVER_SETTINGS } from '../server/__support__/test_settings';

let dir: string;
let storage: Storage;
let app: FastifyInstance;
let port: number;

/** A raw request: the path goes out as written, without the normalising a URL parser would do. */
function send(method: string, path: string, body?: string) {
  // Resolves with any status, 404 and 401 included, and rejects only on a request error, so tests
  // assert on the status themselves.
  return new Promise<{ statusCode: number; type: string | undefined; nosniff: unknown; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: body ? { 'content-type': 'application/json' } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              statusCode: res.statusCode ?? 0,
              type: res.headers['content-type'],
              nosniff: res.headers['x-content-type-options'],
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-app-server-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'zxing'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  // These four bytes are all below 0x80, so they survive the UTF-8 decoding in `send` and compare
  // equal to '\0asm'.
  writeFileSync(join(dist, 'zxing', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
  // Its full path begins with the path of `dist` itself, so a prefix check without the trailing
  // separator would let /../dist-other.txt through.
  writeFileSync(join(dir, 'dist-other.txt'), 'a sibling folder with the same prefix');
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'records.sqlite') }, randomBytes(32));
  app = buildWebAppServer({
    distDir: dist,
    storage,
    settings: TEST_SERVER_SETTINGS,
  });
  // Port 0 lets the system pick a free port, which can be read back only once listening has
  // started.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each<[string, number, string, string]>([
  ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ['/app.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/zxing/reader.wasm', 200, 'application/wasm', '\0asm'],
  // A page address is the single-page app.
  ['/verification', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ['/missing.png', 404, 'application/json; charset=utf-8', '{"status":"error","message":"Not found"}'],
])('GET %s → %i %s', async (url, statusCode, type, body) => {
  const response = await send('GET', url);
  expect([response.statusCode, response.type, response.body]).toEqual([statusCode, type, body]);
  // The header is set where files are sent; the JSON 404 reply does not pass through there.
  if (statusCode === 200) expect(response.nosniff).toBe('nosniff');
});

// Each 404 path ends in a file extension; without one, a refused path would get the index page
// with status 200. For example /..%2fsecret.txt decodes to /../secret.txt, which resolves beside
// `dist` and is refused.
test.each<[string, number]>([
  ['/../secret.txt', 404],
  ['/%2e%2e/secret.txt', 404],
  ['/..%2fsecret.txt', 404],
  ['/zxing/..%2f..%2fsecret.txt', 404],
  ['/..%5csecret.txt', 404],
  ['/../dist-other.txt', 404],
  ['/app.js%00.png', 404],
  // Malformed escapes are refused by the router itself.
  ['/%E0%A4%A.js', 400],
])('nothing outside the build: %s → %i', async (url, statusCode) => {
  const response = await send('GET', url);
  expect(response.body).not.toMatch(/outside the build|same prefix/);
  expect(response.statusCode).toBe(statusCode);
});

// A 401 rather than a 404 shows that the POST reached the upload route; the request carries no API
// key.
test('the upload endpoints stay on the same origin', async () => {
  const response = await send('POST', '/v1/qr-temp/upload', '{"raw":"x"}');
  expect([response.statusCode, JSON.parse(response.body)]).toEqual([
    401,
    { status: 'error', message: 'Invalid API key' },
  ]);
});

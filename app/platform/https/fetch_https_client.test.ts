import { FetchHttpsClient } from './fetch_https_client';
import { HttpsClientError } from './https_client_error';

const request = (connectTimeoutMs: number, responseTimeoutMs: number) => ({
  url: 'https://api.example.test/v1/x',
  headers: { 'X-API-KEY': 'k' },
  body: '{}',
  connectTimeoutMs,
  responseTimeoutMs,
});

/** Promise that rejects when the request is aborted, like a real fetch. */
const untilAborted = (signal: AbortSignal | null | undefined) =>
  new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('AbortError'))));

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (e: unknown) => (e instanceof HttpsClientError ? e.kind : `other: ${String(e)}`),
  );

test.each<[string, typeof fetch, number, number, unknown]>([
  [
    'a complete answer',
    async () => new Response(new Uint8Array([0x7b, 0x7d])),
    1000,
    1000,
    { statusCode: 200, body: '{}' },
  ],
  ['no headers in time', (_, init) => untilAborted(init?.signal), 50, 1000, 'connectTimeout'],
  [
    'a body that never ends',
    async (_, init) =>
      ({ status: 200, arrayBuffer: () => untilAborted(init?.signal) }) as unknown as Response,
    1000,
    50,
    'responseTimeout',
  ],
  [
    'a network failure',
    async () => Promise.reject(new TypeError('Network request failed')),
    1000,
    1000,
    'connection',
  ],
  ['malformed UTF-8', async () => new Response(new Uint8Array([0xff])), 1000, 1000, 'malformedBody'],
])('%s', async (_, fetchFn, connectMs, responseMs, expected) => {
  await expect(outcome(new FetchHttpsClient(fetchFn).post(request(connectMs, responseMs)))).resolves.toEqual(
    expected,
  );
});

test('passes method, headers and body, and refuses to follow redirects', async () => {
  const seen: RequestInit[] = [];
  const client = new FetchHttpsClient(async (_, init) => {
    seen.push(init!);
    return new Response('{}');
  });
  await client.post(request(1000, 1000));
  expect(seen[0]).toMatchObject({
    method: 'POST',
    headers: { 'X-API-KEY': 'k' },
    body: '{}',
    redirect: 'error',
  });
});

test.each<[string, boolean]>([
  ['http://127.0.0.1:8080/v1/x', true],
  ['http://api.example.test/v1/x', false],
])('plain http to %s is sent: %s', async (url, sent) => {
  let calls = 0;
  const client = new FetchHttpsClient(async () => {
    calls++;
    return new Response('{}');
  });
  const result = await outcome(client.post({ ...request(1000, 1000), url }));
  expect([calls, result]).toEqual(sent ? [1, { statusCode: 200, body: '{}' }] : [0, 'connection']);
});

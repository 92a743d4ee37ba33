/*
 * Runs the HTTPS client against a real TLS server on the loopback address, with a self-signed
 * certificate generated at the start of the run. The tests that reach the server share it and
 * choose its answer by assigning `behaviour` before they post; the server calls that function once
 * the request body has been read. `failureKind` turns a rejection into its kind string, so an
 * unexpected error shows up as readable text in the comparison.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { HttpsClientError } from '../../../app/platform/https/https_client_error';
import { NodeHttpsClient } from './node_https_client';

/** How the test server answers a POST. */
type Behaviour = (res: ServerResponse) => void;

let server: Server;
let certificate: string;
let behaviour: Behaviour;
let url: string;

beforeAll(async () => {
  // The client connects by IP address, so host verification needs the IP entry in subjectAltName;
  // the common name would not match.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  certificate = pems.cert;
  server = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    // The body must be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => behaviour(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/v1/echo`;
});

afterAll(async () => {
  // `close` waits for open connections, so any that a test left behind are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const post = (client: NodeHttpsClient, connectTimeoutMs = 2000, responseTimeoutMs = 2000) =>
  client.post({
    url,
    headers: { 'Content-Type': 'application/json' },
    body: '{"a":"ă"}',
    connectTimeoutMs,
    responseTimeoutMs,
  });

const failureKind = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof HttpsClientError ? e.kind : `other: ${String(e)}`),
  );

test('reads the whole body as UTF-8 from a server whose certificate it was told to trust', async () => {
  behaviour = (res) => {
    res.writeHead(201);
    res.write(Buffer.from('{"ok":"Việt'));
    res.end(Buffer.from(' Nam"}'));
  };
  await expect(post(new NodeHttpsClient({ extraTrustedCa: certificate }))).resolves.toEqual({
    statusCode: 201,
    body: '{"ok":"Việt Nam"}',
  });
});

// The two numbers are the connect and response limits. With 100 and 2000 the silent server trips
// the connect limit first; with 2000 and 150 the headers arrive, which leaves only the response
// limit to fire.
test.each<[string, Behaviour, number, number, string]>([
  ['an untrusted certificate', (res) => res.end('{}'), 2000, 2000, 'connection'],
  ['no headers in time', () => undefined, 100, 2000, 'connectTimeout'],
  [
    'headers but no complete body in time',
    (res) => res.writeHead(200).write('{"a"'),
    2000,
    150,
    'responseTimeout',
  ],
  ['malformed UTF-8', (res) => res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 2000, 2000, 'malformedBody'],
])('%s fails as %s', async (name, answer, connectMs, responseMs, kind) => {
  behaviour = answer;
  const trusting =
    name === 'an untrusted certificate'
      ? new NodeHttpsClient()
      : new NodeHttpsClient({ extraTrustedCa: certificate });
  await expect(failureKind(post(trusting, connectMs, responseMs))).resolves.toBe(kind);
});

test('refuses plain http', async () => {
  const client = new NodeHttpsClient();
  const request = {
    url: 'http://127.0.0.1:1/x',
    headers: {},
    body: '',
    connectTimeoutMs: 100,
    responseTimeoutMs: 100,
  };
  await expect(failureKind(client.post(request))).resolves.toBe('connection');
});

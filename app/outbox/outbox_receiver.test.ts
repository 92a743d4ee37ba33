// The outbox against our own receiver over HTTPS on loopback.
import { randomBytes } from 'node:crypto';
import { startLoopbackServer, type LoopbackServer } from '../../server/__support__/loopback_server';
import { FakeClock } from '../../testing/support/fake_clock';
import { secureRandomBytes, type ApiServiceEnvironment, type JsonMap } from '../api_service/api_service';
import { buildCccdPayload } from '../api_service/cccd_payload';
import { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import { NodeHttpsClient } from '../../tools/platform/https/node_https_client';
import { HttpsClientError } from '../platform/https/https_client_error';
import type { HttpsClient } from '../platform/types';
import { MemoryOutboxStore } from './__support__/memory_outbox_store';
import { GcmSealer } from './gcm_sealer';
import { Outbox } from './outbox';
import { outboxSender } from './outbox_sender';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
// One server and its store serve both cases below, so rows left by the first are still there when
// the second runs.
afterAll(() => server.close());

test.each(['cccd', 'qr'] as const)('a %s capture whose first answer is lost is stored once', async (kind) => {
  const transport = new NodeHttpsClient({ extraTrustedCa: server.certificate });
  let lost = 0;
  // The request reaches the server; its answer never reaches the phone.
  const flaky: HttpsClient = {
    post: async (request) => {
      const response = await transport.post(request);
      // The throw comes after the awaited post, so by then the server has handled the request.
      // `lost++` gives 0 for the first post alone; later answers pass through.
      if (lost++ === 0) throw new HttpsClientError('connection', 'Connection reset');
      return response;
    },
  };
  const environment: ApiServiceEnvironment = {
    https: flaky,
    settings: { ok: true, settings: server.clientSettings },
    nowMs: () => Date.now(),
    randomBytes: secureRandomBytes,
    debugPrint: () => undefined,
  };
  const bytes = (n: number) => new Uint8Array(randomBytes(n));
  const outbox = new Outbox({
    storage: { store: new MemoryOutboxStore(), sealer: new GcmSealer(bytes(32), bytes) },
    send: outboxSender(environment),
    clock: new FakeClock(),
    randomBytes: bytes,
    debugLog: () => undefined,
  });
  // Twelve digits that differ from run to run: at 1700000012345 ms the last eight are 00012345,
  // which gives 079000012345.
  const number = `0790${String(Date.now()).slice(-8)}`;
  const payload =
    kind === 'qr'
      ? { raw: number, device: 'test', type: 'UniversalQrType.cccd', parsed: { so_cccd: number } }
      : chipPayload(number);
  // Counted beforehand because the store is shared; the check at the end goes by the difference,
  // not the total.
  const before =
    kind === 'qr' ? (await server.store.listQrTemp()).length : (await server.store.listCccd()).length;
  const id = await outbox.enqueue(kind, payload, '');
  await outbox.syncNow();
  // From the phone's side a lost answer looks like a failed upload, so the capture has to stay
  // queued with the error text and not count as refused.
  expect(await outbox.stateOf(id)).toMatchObject({
    kind: 'queued',
    lastError: expect.stringContaining('Connection reset'),
  });
  // The second attempt posts a capture the server already holds, and this time the answer gets
  // through.
  await outbox.syncNow();
  expect(await outbox.stateOf(id)).toEqual({ kind: 'synced' });
  const after =
    kind === 'qr' ? (await server.store.listQrTemp()).length : (await server.store.listCccd()).length;
  // 0 would mean the first request was never stored, 2 that the retry was stored as a new capture.
  expect(after - before).toBe(1);
  outbox.dispose();
});

function chipPayload(number: string): JsonMap {
  const record = new CCCDFullData({
    success: true,
    cccdNumber: number,
    mrzName: 'NGUYEN VAN AN',
    fullName: 'Nguyễn Văn An',
    dateOfBirth: '15/03/1990',
    dateOfExpiry: '15/03/2030',
    sex: 'Nam',
    nationality: 'Việt Nam',
  });
  return { ...buildCccdPayload(record, 'outbox test') };
}

import WebSocket from 'ws';
import { hex } from '../../../chip_protocol/extension/hex';
import { NfcPlatformException } from '../../../chip_protocol/com/nfc_service';
import { startReaderBridge, type ReaderBridge } from '../../../tools/reader_bridge/server';
import { accessDataOf, VirtualCardNfcService } from '../../../demo_card';
import { deferred } from '../../../testing/support/deferred';
import { BridgeNfcService, bridgeNfcServiceFromSettings, type BridgeSocket } from './bridge_nfc_service';
import { BRIDGE_MAX_MESSAGE } from './bridge_protocol';
import { NGUYEN_VAN_AN, TestCardNfcService } from '../../../testing/virtual_card';
import { readCccdChip } from '../../cccd_chip_reader/chip_reading';
import { cardAccess, recordOf, testReadingEnvironment } from '../../../testing/support/card_access';

const APP_ORIGIN = 'http://localhost:8081';
const AN = accessDataOf(NGUYEN_VAN_AN);

const browserSocket = (origin: string) => (url: string) =>
  new WebSocket(url, { origin }) as unknown as BridgeSocket;

/** Outcome of an upgrade request: the HTTP status of a refusal, or "open". */
function upgrade(url: string, options: WebSocket.ClientOptions): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

/** The close code the bridge ends a raw connection with after `messages`. */
function closeCodeAfter(url: string, messages: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: APP_ORIGIN });
    ws.on('open', () => messages.forEach((m) => ws.send(m)));
    ws.on('close', (code) => resolve(code));
    ws.on('error', reject);
  });
}

const POLL = {
  timeoutMs: 1000,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: '',
  iosMultipleTagsMessage: '',
};
const SELECT_APPLICATION = Uint8Array.of(
  0x00,
  0xa4,
  0x04,
  0x0c,
  0x07,
  0xa0,
  0x00,
  0x00,
  0x02,
  0x47,
  0x10,
  0x01,
);
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('reader bridge and its browser NFC service', () => {
  let card: VirtualCardNfcService;
  let bridge: ReaderBridge;
  const service = (token = bridge.token, origin = APP_ORIGIN) =>
    new BridgeNfcService({ url: bridge.url, token, createSocket: browserSocket(origin) });

  beforeEach(async () => {
    card = new TestCardNfcService();
    bridge = await startReaderBridge({
      service: card,
      allowedOrigin: `${APP_ORIGIN}/`,
      port: 0,
      helloTimeoutMs: 500,
    });
  });

  afterEach(async () => {
    await bridge.close();
  });

  test.each([
    ['another origin', { origin: 'https://evil.example' }, '', 403],
    ['no origin', {}, '', 403],
    [
      'a host name other than the loopback',
      { origin: APP_ORIGIN, headers: { Host: 'evil.example' } },
      '',
      403,
    ],
    ['a wrong token in the URL', { origin: APP_ORIGIN }, '?token=wrong', 401],
  ])('refuses an upgrade with %s', async (_, options, query, status) => {
    expect(await upgrade(bridge.url + '/' + query, options)).toBe(status);
  });

  test('admits the app origin with the token in the URL, without hello', async () => {
    expect(await upgrade(`${bridge.url}/?token=${bridge.token}`, { origin: APP_ORIGIN })).toBe('open');
  });

  test.each([
    ['a wrong token in the hello', [JSON.stringify({ id: 1, op: 'hello', token: 'wrong' })], 4401],
    ['an operation before the hello', [JSON.stringify({ id: 1, op: 'availability' })], 4401],
    ['no hello at all', [], 4401],
    ['a malformed request', ['{"id":1,"op":"transceive","command":"zz","timeoutMs":10}'], 4400],
  ])('closes a connection after %s', async (_, messages, code) => {
    expect(await closeCodeAfter(bridge.url, messages)).toBe(code);
    expect(card.pollCount).toBe(0);
  });

  test('a wrong token surfaces as bridgeUnauthorized, a stopped bridge as disabled', async () => {
    await expect(service('wrong').availability()).rejects.toMatchObject({ code: 'bridgeUnauthorized' });
    const stopped = service();
    await bridge.close();
    expect(await stopped.availability()).toBe('disabled');
  });

  test('a whole reading through the bridge', async () => {
    const browser = service();
    const record = recordOf(
      await readCccdChip({ access: cardAccess(AN, 'camera'), environment: testReadingEnvironment(browser) }),
    );
    expect(record).toMatchObject({ success: true, fullName: NGUYEN_VAN_AN.fullName });
    expect(card.finishCount).toBe(1);
    browser.close();
  });

  test('card errors keep their kind across the bridge', async () => {
    card = new TestCardNfcService({ card: { faults: { removeCardAtApdu: 4 } } });
    await bridge.close();
    bridge = await startReaderBridge({ service: card, allowedOrigin: APP_ORIGIN, port: 0 });
    const browser = service();
    await browser.poll(POLL);
    for (let i = 0; i < 3; i++) await browser.transceive(SELECT_APPLICATION, 1000);
    const lost = browser.transceive(SELECT_APPLICATION, 1000);
    await expect(lost).rejects.toBeInstanceOf(NfcPlatformException);
    await expect(lost).rejects.toMatchObject({ code: 'tagLost' });
    browser.close();
  });

  test('one client at a time; a client that leaves has its card session closed', async () => {
    const first = service();
    await first.poll(POLL);
    await expect(service().availability()).rejects.toMatchObject({ code: 'bridgeBusy' });
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(card.isConnected).toBe(false);
    expect(await service().availability()).toBe('available');
  });

  test('an oversized frame before the hello closes that client only (1009)', async () => {
    expect(await closeCodeAfter(bridge.url, ['x'.repeat(BRIDGE_MAX_MESSAGE + 1)])).toBe(1009);
    expect(await service().availability()).toBe('available');
  });

  test("a client that leaves during a poll does not touch the next client's card session", async () => {
    const gate = deferred<void>();
    const firstPollReached = deferred<void>();
    const poll = card.poll.bind(card);
    let polls = 0;
    jest.spyOn(card, 'poll').mockImplementation(async (options) => {
      if (polls++ === 0) {
        firstPollReached.resolve();
        await gate.promise;
      }
      return poll(options);
    });
    const leaving = service();
    const abandoned = leaving.poll(POLL).catch(() => 'abandoned');
    await firstPollReached.promise;
    leaving.close(); // the page is reloaded

    const next = service();
    const nextSession = (async () => {
      await next.poll(POLL);
      return next.transceive(SELECT_APPLICATION, 1000);
    })();
    await settle();
    gate.resolve();
    expect(await abandoned).toBe('abandoned');
    expect(hex(await nextSession)).toBe('9000');
    await settle();
    expect(hex(await next.transceive(SELECT_APPLICATION, 1000))).toBe('9000');
    expect(card.finishCount).toBe(1);
    next.close();
  });
});

describe('bridgeNfcServiceFromSettings', () => {
  test.each([
    ['no URL', undefined, 'token', false],
    ['a remote URL', 'ws://192.168.1.5:47263', 'token', false],
    ['a secure remote URL', 'wss://bridge.example', 'token', false],
    ['no token', 'ws://127.0.0.1:47263', undefined, false],
    ['a loopback URL and a token', 'ws://127.0.0.1:47263', 'token', true],
    ['localhost', 'ws://localhost:47263/', 'token', true],
  ])('%s', (_, url, token, used) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(bridgeNfcServiceFromSettings(url, token) !== undefined).toBe(used);
    warn.mockRestore();
  });
});

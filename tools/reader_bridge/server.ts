/**
 * The reader bridge: one PC/SC reader offered to the web app over a WebSocket on 127.0.0.1.
 * Only the app's own origin may connect, and only with this run's random token (hello message or
 * `?token=` on the upgrade). One client at a time; its card session is closed when it leaves, and
 * the next client is admitted once that is done.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { NfcPlatformException, type NfcService } from '../../chip_protocol/com/nfc_service';
import { fromHex, hex } from '../../chip_protocol/extension/hex';
import {
  BRIDGE_MAX_MESSAGE,
  BRIDGE_TOKEN_PARAM,
  CLOSE_BAD_REQUEST,
  CLOSE_BUSY,
  CLOSE_UNAUTHORIZED,
  parseBridgeRequest,
  type BridgeError,
  type BridgeRequest,
  type BridgeResponse,
} from '../../app/platform/nfc/bridge_protocol';
import { PcscBindingUnavailableError } from '../platform/pcsc/pcsc_binding';

export interface ReaderBridgeOptions {
  readonly service: NfcService;
  /** The web app's origin, e.g. "http://localhost:8081"; no other Origin header is accepted. */
  readonly allowedOrigin: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** This run's token; a random one by default. */
  readonly token?: string;
  /** Time a client has to send its hello after connecting. */
  readonly helloTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface ReaderBridge {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

/** 32 random bytes, URL-safe Base64. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison (of digests, so that the lengths do not show either). */
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The origin part of a URL ("scheme://host[:port]"); throws `TypeError` for text that is none. */
export function normaliseOrigin(text: string): string {
  const origin = new URL(text).origin;
  if (origin === 'null') throw new TypeError(`not an http(s) origin: ${text}`);
  return origin;
}

/** What the client is told of a failed operation; faults of the bridge itself are logged, not passed on. */
function errorOf(e: unknown, log: (line: string) => void): BridgeError {
  if (e instanceof NfcPlatformException) return { code: e.code, message: e.message };
  if (e instanceof PcscBindingUnavailableError) return { code: 'notSupported', message: e.message };
  log(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { code: 'internal', message: 'Internal error of the reader bridge' };
}

async function perform(
  service: NfcService,
  request: Exclude<BridgeRequest, { op: 'hello' }>,
): Promise<unknown> {
  switch (request.op) {
    case 'availability':
      return service.availability();
    case 'poll': {
      const tag = await service.poll({
        timeoutMs: request.timeoutMs,
        technologyMask: 3,
        probeWebUsb: false,
        iosAlertMessage: '',
        iosMultipleTagsMessage: '',
      });
      return { type: tag.type, id: tag.id };
    }
    case 'transceive':
      return hex(await service.transceive(fromHex(request.command), request.timeoutMs));
    case 'finish':
      await service.finish({ closeWebUsb: false });
      return undefined;
  }
}

/** One connected client. `gone` once its socket closed: its queued operations are then skipped. */
interface Client {
  readonly socket: WebSocket;
  gone: boolean;
}

export function startReaderBridge(options: ReaderBridgeOptions): Promise<ReaderBridge> {
  const token = options.token ?? newBridgeToken();
  const allowedOrigin = normaliseOrigin(options.allowedOrigin);
  const log = options.log ?? (() => undefined);
  let port = options.port;

  // The reader is shared: every operation of every client runs on this one queue, in order.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>): Promise<void> => (queue = queue.then(job));
  /** The admitted client; a departed one stays the owner until its card session is finished. */
  let owner: Client | undefined;
  /** The finishing of a departed owner's card session, while it runs. */
  let released: Promise<void> | undefined;
  /** A client that waits for `released` to be admitted. */
  let waiting: Client | undefined;

  const admit = async (client: Client): Promise<boolean> => {
    if (owner === undefined) {
      owner = client;
      return true;
    }
    if (released === undefined || waiting !== undefined) return false;
    waiting = client;
    await released;
    waiting = undefined;
    if (owner !== undefined || client.gone) return false;
    owner = client;
    return true;
  };

  const leave = (client: Client): void => {
    client.gone = true;
    if (owner !== client) return;
    log('client left');
    // The card session of a client that went away is closed for it, after its running operation.
    released = enqueue(() =>
      options.service.finish({ closeWebUsb: false }).catch((e: unknown) => {
        log(`closing the card session failed: ${errorOf(e, log).message}`);
      }),
    ).then(() => {
      owner = undefined;
      released = undefined;
    });
  };

  const verifyClient = (
    info: { origin: string; req: IncomingMessage },
    done: (ok: boolean, code?: number, message?: string) => void,
  ): void => {
    const host = info.req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      log(`refused a connection for host ${JSON.stringify(host)}`);
      return done(false, 403, 'Forbidden');
    }
    if (info.origin !== allowedOrigin) {
      log(`refused a connection from origin ${JSON.stringify(info.origin ?? '')}`);
      return done(false, 403, 'Forbidden');
    }
    const given = new URL(info.req.url ?? '/', 'http://127.0.0.1').searchParams.get(BRIDGE_TOKEN_PARAM);
    if (given !== null && !tokensMatch(given, token)) {
      log('refused a connection with a wrong token');
      return done(false, 401, 'Unauthorized');
    }
    done(true);
  };

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    maxPayload: BRIDGE_MAX_MESSAGE,
    verifyClient,
  });

  server.on('connection', (socket, req) => {
    const client: Client = { socket, gone: false };
    const urlToken = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get(BRIDGE_TOKEN_PARAM);
    /** Settles once the client presented the token: true when admitted, false when refused. */
    let admission: Promise<boolean> | undefined;
    const send = (response: BridgeResponse) => {
      if (!client.gone) socket.send(JSON.stringify(response));
    };

    // An oversized or malformed frame is an error of this socket only; ws closes it (1009, 1002…).
    socket.on('error', (e) => log(`client connection error: ${e.message}`));

    const authenticate = (): Promise<boolean> =>
      (admission ??= admit(client).then((admitted) => {
        if (!admitted) socket.close(CLOSE_BUSY, 'Another client is using the reader');
        else log('client connected');
        return admitted;
      }));
    if (urlToken !== null) void authenticate();
    const helloTimer = setTimeout(() => {
      if (admission === undefined) socket.close(CLOSE_UNAUTHORIZED, 'No hello');
    }, options.helloTimeoutMs ?? 5000);

    socket.on('message', (data, isBinary) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.isBuffer(data)
          ? data.toString()
          : Buffer.from(new Uint8Array(data)).toString();
      const request = isBinary ? undefined : parseBridgeRequest(text);
      if (request === undefined) return socket.close(CLOSE_BAD_REQUEST, 'Malformed request');
      if (request.op === 'hello') {
        if (admission === undefined && !tokensMatch(request.token, token)) {
          log('refused a client with a wrong token');
          return socket.close(CLOSE_UNAUTHORIZED, 'Wrong token');
        }
        void authenticate().then((admitted) => admitted && send({ id: request.id, ok: true }));
        return;
      }
      if (admission === undefined) return socket.close(CLOSE_UNAUTHORIZED, 'Hello first');
      void admission.then((admitted) => {
        if (!admitted) return;
        // One operation at a time, in the order received; skipped once the client has gone.
        void enqueue(async () => {
          if (client.gone) return;
          try {
            send({ id: request.id, ok: true, result: await perform(options.service, request) });
          } catch (e) {
            send({ id: request.id, ok: false, error: errorOf(e, log) });
          }
        });
      });
    });

    socket.on('close', () => {
      clearTimeout(helloTimer);
      leave(client);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      server.on('error', (e) => log(`server error: ${e.message}`));
      port = (server.address() as AddressInfo).port;
      resolve({
        url: `ws://127.0.0.1:${port}`,
        port,
        token,
        close: () =>
          new Promise<void>((done) => {
            for (const client of server.clients) client.terminate();
            server.close(() => done());
          }),
      });
    });
  });
}

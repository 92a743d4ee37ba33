/**
 * NFC service of the web build that reaches a desktop PC/SC reader through the local reader
 * bridge (tools/reader_bridge.ts) over a WebSocket on the loopback interface.
 */
import {
  NfcPlatformException,
  type NfcAvailability,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from '../../../chip_protocol/com/nfc_service';
import { fromHex, hex } from '../../../chip_protocol/extension/hex';
import {
  AVAILABILITIES,
  CLOSE_BAD_REQUEST,
  CLOSE_BUSY,
  CLOSE_UNAUTHORIZED,
  isHex,
  parseBridgeResponse,
  type BridgeOperation,
  type BridgeResponse,
} from './bridge_protocol';
import { withDeadline } from './deadline';

/** The part of the browser's WebSocket the service uses. */
export interface BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Settings for one service; each new connection is opened from the same values.
 */
export interface BridgeNfcServiceOptions {
  /** ws://127.0.0.1:PORT or ws://localhost:PORT */
  readonly url: string;
  /**
   * Sent in the hello request, which must be answered before any other operation goes out.
   */
  readonly token: string;
  /**
   * Without it, open() builds the browser's own WebSocket.
   */
  readonly createSocket?: (url: string) => BridgeSocket;
  /**
   * Applies twice, first to opening the socket and then to the hello answer, so with the default
   * of 5000 ms connecting can take about 10 s.
   */
  readonly connectTimeoutMs?: number;
}

/** Time the bridge is given beyond an operation's own time-out. */
const ANSWER_MARGIN_MS = 5000;

/**
 * Settles the promise of one request that still waits for its answer.
 */
interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: NfcPlatformException) => void;
}

const lost = (message: string) => new NfcPlatformException('bridgeLost', message);

/** Close codes of the bridge that are not a lost connection. */
const CLOSE_CODES: Readonly<Record<number, string>> = {
  [CLOSE_UNAUTHORIZED]: 'bridgeUnauthorized',
  [CLOSE_BUSY]: 'bridgeBusy',
  [CLOSE_BAD_REQUEST]: 'bridgeProtocol',
};

/**
 * Close code 4409 without a reason gives `bridgeBusy` with "(4409)" in the message; a code outside
 * the table, such as 1006, gives `bridgeLost`.
 */
function closedError(code: number, reason: string): NfcPlatformException {
  const message = `The reader bridge closed the connection (${code}${reason ? `: ${reason}` : ''})`;
  return new NfcPlatformException(CLOSE_CODES[code] ?? 'bridgeLost', message);
}

/**
 * One opened socket. Answers are matched to requests by id, so several requests may wait at once
 * and be answered in any order. A connection that has failed stays failed; the service has to open
 * a new one.
 */
class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Set by the first failure and never cleared; later requests are rejected with it.
   */
  private closedWith: NfcPlatformException | undefined;

  /**
   * Takes over the socket from open(): its handlers replace those that reported an unreachable
   * bridge, so a later close rejects the waiting requests.
   */
  private constructor(private readonly socket: BridgeSocket) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.fail(closedError(event.code, event.reason));
    // Browsers fire a close event after an error event, and that one carries the code, so failing
    // is left to onclose.
    socket.onerror = () => undefined;
  }

  static open(options: BridgeNfcServiceOptions): Promise<BridgeConnection> {
    const socket = (options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket))(
      options.url,
    );
    const opened = new Promise<BridgeConnection>((resolve, reject) => {
      // The connection is built inside the open event, so its message handler is in place before
      // an answer can arrive.
      socket.onopen = () => resolve(new BridgeConnection(socket));
      socket.onerror = () => reject(lost('The reader bridge is not reachable'));
      socket.onclose = () => reject(lost('The reader bridge is not reachable'));
    });
    return withDeadline(opened, options.connectTimeoutMs ?? 5000, 'Connecting to the reader bridge').then(
      async (connection) => {
        // If the bridge closes the socket while hello waits, fail() rejects this request, so a
        // refused token surfaces from open() as `bridgeUnauthorized`.
        await connection.request('hello', { token: options.token }, options.connectTimeoutMs ?? 5000);
        return connection;
      },
      (e: unknown) => {
        // After a time-out the socket may still be connecting; closing it keeps it from opening
        // later with no owner.
        socket.close();
        throw e;
      },
    );
  }

  get isOpen(): boolean {
    return this.closedWith === undefined;
  }

  /**
   * Resolves with the unchecked `result` of the answer; each caller validates its shape. Rejects
   * at once on a failed connection, without sending.
   */
  request(op: BridgeOperation, fields: Record<string, unknown>, answerWithinMs: number): Promise<unknown> {
    if (this.closedWith !== undefined) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    // Entered before sending, so that the answer finds its entry.
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.socket.send(JSON.stringify({ id, op, ...fields }));
    // The entry goes away after a time-out too; an answer that comes later then matches nothing
    // and is dropped by receive().
    return withDeadline(answer, answerWithinMs, `Reader bridge ${op}`).finally(() => this.pending.delete(id));
  }

  close(): void {
    // Fails first, so waiting requests get this message and the close event that follows finds
    // none left.
    this.fail(lost('Connection to the reader bridge closed'));
    this.socket.close();
  }

  private receive(data: unknown): void {
    const response: BridgeResponse | undefined = parseBridgeResponse(data);
    // Without a readable id the answer cannot be assigned to a request, so the whole connection is
    // given up.
    if (response === undefined) {
      this.fail(new NfcPlatformException('bridgeProtocol', 'The reader bridge sent a malformed answer'));
      this.socket.close();
      return;
    }
    const waiting = this.pending.get(response.id);
    // Normal for an answer that arrives after its request timed out.
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new NfcPlatformException(response.error.code, response.error.message));
  }

  /**
   * May run more than once, for example from close() and then from the close event; the first
   * error is kept.
   */
  private fail(error: NfcPlatformException): void {
    this.closedWith ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function malformed(what: string): NfcPlatformException {
  return new NfcPlatformException(
    'bridgeProtocol',
    `The reader bridge answered ${what} with a malformed result`,
  );
}

/** Availability: the bridge's answer; `disabled` when the bridge is not running. */
export class BridgeNfcService implements NfcService {
  private connection: BridgeConnection | undefined;

  constructor(private readonly options: BridgeNfcServiceOptions) {}

  async availability(): Promise<NfcAvailability> {
    let connection: BridgeConnection;
    try {
      connection = await this.connected();
    } catch (e) {
      // Covers connecting only. A refused token or a busy bridge is thrown on, as is a time-out of
      // the availability request below.
      if (e instanceof NfcPlatformException && (e.code === 'bridgeLost' || e.code === 'timeout'))
        return 'disabled';
      throw e;
    }
    const result = await connection.request('availability', {}, 10_000 + ANSWER_MARGIN_MS);
    // Compares with the known values instead of casting, so an unknown word from the bridge is
    // rejected.
    const availability = AVAILABILITIES.find((a) => a === result);
    if (availability === undefined) throw malformed('availability');
    return availability;
  }

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    const connection = await this.connected();
    // The bridge gets the poll's own time-out and this side waits 5000 ms longer: for 30 000 ms it
    // gives up after 35 000 ms, so the bridge's own error can arrive first.
    const result = await connection.request(
      'poll',
      { timeoutMs: options.timeoutMs },
      options.timeoutMs + ANSWER_MARGIN_MS,
    );
    const tag = result as { type?: unknown; id?: unknown } | null;
    // Only `type` is required; an id that is not a string is reported as undefined.
    if (typeof tag !== 'object' || tag === null || typeof tag.type !== 'string') throw malformed('poll');
    return { type: tag.type, id: typeof tag.id === 'string' ? tag.id : undefined };
  }

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const connection = await this.connected();
    const result = await connection.request(
      'transceive',
      { command: hex(command), timeoutMs },
      timeoutMs + ANSWER_MARGIN_MS,
    );
    // Rejects text with an odd number of digits as well as anything that is not a string.
    if (!isHex(result)) throw malformed('transceive');
    return fromHex(result);
  }

  /**
   * Never opens a connection just to finish. An open one is kept for the next poll.
   */
  async finish(): Promise<void> {
    const connection = this.connection;
    if (connection === undefined || !connection.isOpen) return;
    await connection.request('finish', {}, 10_000);
  }

  /** Closes the connection; the bridge then ends any card session of it. */
  close(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  /**
   * Reuses the open connection; after a failure the next call connects again and repeats the
   * hello.
   */
  private async connected(): Promise<BridgeConnection> {
    if (this.connection?.isOpen) return this.connection;
    this.connection = undefined;
    const connection = await BridgeConnection.open(this.options);
    this.connection = connection;
    return connection;
  }
}

/**
 * The port is required, and the anchors rule out other hosts, the wss scheme and any path beyond a
 * single slash.
 */
const LOOPBACK_WS = /^ws:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/?$/;
const FRAGMENT_TOKEN = /(?:^#|&)nfcBridgeToken=([A-Za-z0-9_-]+)/;

/** The token from the page address ("#nfcBridgeToken=…"), removed from the address bar once read. */
function tokenFromPageAddress(): string | undefined {
  // The cast admits undefined because there is no `location` outside a browser page.
  const location = globalThis.location as Location | undefined;
  const match = location === undefined ? null : FRAGMENT_TOKEN.exec(location.hash);
  if (match === null) return undefined;
  // Drops the whole fragment without reloading the page, so a second call finds no token.
  globalThis.history?.replaceState(null, '', location!.pathname + location!.search);
  return match[1];
}

/**
 * The bridge service when EXPO_PUBLIC_NFC_BRIDGE_URL names a loopback WebSocket URL; the token is
 * EXPO_PUBLIC_NFC_BRIDGE_TOKEN or else the page address's "#nfcBridgeToken=…" that the bridge prints.
 */
export function bridgeNfcServiceFromSettings(
  url = process.env.EXPO_PUBLIC_NFC_BRIDGE_URL as string | undefined,
  token = process.env.EXPO_PUBLIC_NFC_BRIDGE_TOKEN as string | undefined,
): BridgeNfcService | undefined {
  // An unset or empty URL means no bridge is wanted, so there is no warning.
  if (url === undefined || url === '') return undefined;
  if (!LOOPBACK_WS.test(url)) {
    console.warn('EXPO_PUBLIC_NFC_BRIDGE_URL must be ws://127.0.0.1:PORT; the reader bridge is not used');
    return undefined;
  }
  // The page address is read only when the setting gives no token and the URL has passed;
  // otherwise the fragment stays untouched.
  const bridgeToken = token !== undefined && token !== '' ? token : tokenFromPageAddress();
  if (bridgeToken === undefined) {
    console.warn(
      'No reader bridge token (EXPO_PUBLIC_NFC_BRIDGE_TOKEN or #nfcBridgeToken=…); the reader bridge is not used',
    );
    return undefined;
  }
  return new BridgeNfcService({ url, token: bridgeToken });
}

/** The receiving server: the signed, encrypted chip endpoint and the plain QR endpoint. */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { consentOf, validateCccdPayload, PayloadError } from './cccd_payload_schema';
import { CONSENT_KEY } from '../contract/consent_record';
import { verifyChipEvidence } from './chip_verification';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { decryptEnvelope, EnvelopeError, macMatches, parseEnvelope } from './envelope';
import { registerConsole } from './console/console_routes';
import type { Storage } from './storage/open_storage';
import type { UploadOutcome } from './storage/capture_store';
import {
  apiKeyMatches,
  nonceDigest,
  nonceWellFormed,
  signatureMatches,
  timestampFresh,
} from './request_auth';
import {
  DEFAULT_CONSOLE_SETTINGS,
  DEFAULT_TIMEOUTS,
  type ConsoleSettings,
  type ServerSettings,
  type ServerTimeouts,
} from './config';
import {
  DuplicateKeyError,
  duplicateKeyOf,
  JsonNestingError,
  nestedDeeperThan,
  parseJsonWithinNesting,
} from './json_nesting';
import { holdsLoneSurrogate } from './text_hygiene';
import { ALL_FIELDS, keptFields, type RecordFieldChoice } from './record_fields';
import { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH } from '../contract/upload_paths';

export { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH };

/** What the endpoints check uploads against; the console's settings default when absent. */
export type ReceiverSettings = Pick<
  ServerSettings,
  | 'apiKey'
  | 'signingKey'
  | 'payloadPassphrase'
  | 'timestampWindowSeconds'
  | 'bodyLimitBytes'
  | 'qrTempRetentionHours'
> & {
  readonly console?: ConsoleSettings;
  readonly timeouts?: ServerTimeouts;
  /** Every field when absent. */
  readonly recordFields?: RecordFieldChoice;
};

export interface ServerOptions {
  readonly settings: ReceiverSettings;
  readonly storage: Storage;
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Console cookies carry Secure; on by default with TLS (tests on plain loopback may ask for it too). */
  readonly secureCookies?: boolean;
  readonly logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  readonly logStream?: NodeJS.WritableStream;
  /** Milliseconds since the Unix epoch. */
  readonly nowMs?: () => number;
  /** Told of every stored record (after it is stored); the local run prints a line for each. */
  readonly onRecordStored?: (record: StoredRecordNotice) => void;
  /** The CSCA certificates chip evidence is judged against; none (issuer unknown) when absent. */
  readonly chipTrustStore?: () => TrustStore;
}

/** What a listener learns of a stored record: its kind, its document number ("" when none), when. */
export interface StoredRecordNotice {
  readonly kind: 'cccd' | 'qr';
  readonly id: number;
  readonly documentNumber: string;
  readonly receivedAtMs: number;
}

/** The CCCD or licence number a QR upload names in its parsed fields, or "". */
function qrDocumentNumber(body: object): string {
  const parsed = (body as { parsed?: unknown }).parsed;
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { so_cccd: cccd, so_gplx: licence } = parsed as { so_cccd?: unknown; so_gplx?: unknown };
  if (typeof cccd === 'string' && cccd !== '') return cccd;
  return typeof licence === 'string' ? licence : '';
}

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Fixed for one capture by the client and kept across its retries. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) {
    throw new Refusal(400, 'Idempotency-Key must be 8 to 128 letters, digits or . _ : -');
  }
  return value;
}

/** A stored upload and a repeat of one get the same answer: the record's id. */
function answerOf(outcome: UploadOutcome): { status: 'success'; data: { record_id: number } } {
  if (outcome.kind === 'replay') throw new Refusal(409, 'Request nonce already used');
  if (outcome.kind === 'keyReused')
    throw new Refusal(422, 'Idempotency-Key already used for another capture');
  return { status: 'success', data: { record_id: outcome.id } };
}

const sendError = (reply: FastifyReply, statusCode: number, message: string): FastifyReply =>
  reply.code(statusCode).send({ status: 'error', message });

/** Answers for faults the HTTP parser finds before any route runs, in the endpoints' error shape. */
function clientErrorAnswer(error: NodeJS.ErrnoException): [statusCode: number, message: string] {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request header fields too large'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'Request timeout'];
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return [400, 'Conflicting Content-Length'];
    default:
      return [400, 'Malformed HTTP request'];
  }
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [statusCode, message] = clientErrorAnswer(error);
  const body = JSON.stringify({ status: 'error', message });
  socket.end(
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/** A header the onRequest hooks have checked to be present once. */
const checkedHeader = (request: FastifyRequest, name: string): string => request.headers[name] as string;

export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings, storage } = options;
  const nowMs = options.nowMs ?? Date.now;
  const timeouts = settings.timeouts ?? DEFAULT_TIMEOUTS;
  // Node checks the header and request time-outs only every so often (30 s by default, so 10 s fired
  // after up to 40 s): often enough that each fires within a twentieth of itself.
  const http = {
    connectionsCheckingInterval: Math.min(
      500,
      Math.max(50, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 20)),
    ),
  };
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    clientErrorHandler: answerClientError,
    logger: options.logger
      ? {
          ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          // Request lines without their query: a console search may carry a CCCD number.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: request.url.split('?', 1)[0],
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    ...(options.tls === undefined
      ? { http }
      : { https: { ...http, cert: options.tls.cert, key: options.tls.key } }),
  }) as unknown as FastifyInstance;

  // Over TLS, browsers are told to come back over TLS only (the console is served here too).
  if (options.tls !== undefined) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    });
  }

  app.server.headersTimeout = timeouts.headersMs;

  // JSON bodies: the nesting limit first, then Fastify's own parser (prototype-poisoning checks).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text)) return done(new JsonNestingError(), undefined);
    const duplicate = duplicateKeyOf(text);
    if (duplicate !== undefined) return done(new DuplicateKeyError(duplicate), undefined);
    void parseJson(request, text, done);
  });

  // Callers are checked in onRequest hooks, from the headers alone, before any byte of the body is read.
  const requireApiKey = async (request: FastifyRequest): Promise<void> => {
    if (!apiKeyMatches(request.headers['x-api-key'], settings.apiKey))
      throw new Refusal(401, 'Invalid API key');
    idempotencyKeyOf(request);
  };
  // Receivers sharing one PostgreSQL database judge timestamps and expire nonces by its clock, so that
  // one whose own clock is off neither accepts what the others refuse nor forgets their nonces early.
  const referenceNowMs = (): Promise<number> =>
    storage.db.engine === 'postgres' ? storage.captures.databaseClockMs() : Promise.resolve(nowMs());
  const referenceSeconds = new WeakMap<FastifyRequest, number>();
  const requireSignature = async (request: FastifyRequest): Promise<void> => {
    const nowSeconds = Math.trunc((await referenceNowMs()) / 1000);
    referenceSeconds.set(request, nowSeconds);
    const { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': signature } = request.headers;
    if (!timestampFresh(timestamp, nowSeconds, settings.timestampWindowSeconds)) {
      throw new Refusal(401, 'Request timestamp missing or outside the accepted window');
    }
    if (!nonceWellFormed(nonce)) throw new Refusal(401, 'Request nonce missing or malformed');
    // The path is the route's own, so a host or query never enters the signed text.
    if (!signatureMatches(signature, settings.signingKey, timestamp, nonce, CCCD_UPLOAD_PATH)) {
      throw new Refusal(401, 'Invalid request signature');
    }
  };

  app.post(CCCD_UPLOAD_PATH, { onRequest: [requireApiKey, requireSignature] }, async (request) => {
    const nowSeconds = referenceSeconds.get(request) ?? Math.trunc((await referenceNowMs()) / 1000);
    const timestamp = checkedHeader(request, 'x-timestamp');
    const nonce = checkedHeader(request, 'x-nonce');
    const idempotencyKey = idempotencyKeyOf(request);

    const envelope = parseEnvelope(request.body);
    // A captured envelope must not live on under fresh headers.
    if (Math.abs(envelope.timestamp - Number(timestamp)) > settings.timestampWindowSeconds) {
      throw new EnvelopeError('"timestamp" is outside the accepted window of X-TIMESTAMP');
    }
    if (!macMatches(envelope, settings.payloadPassphrase)) throw new Refusal(400, 'Invalid payload MAC');
    const plainText = decryptEnvelope(envelope, settings.payloadPassphrase);
    const duplicate = duplicateKeyOf(plainText);
    if (duplicate !== undefined) throw new PayloadError(new DuplicateKeyError(duplicate).message);
    let payload: unknown;
    try {
      payload = parseJsonWithinNesting(plainText);
    } catch (e) {
      if (e instanceof SyntaxError) throw new PayloadError('Payload is not JSON');
      if (e instanceof JsonNestingError) throw new PayloadError(e.message);
      throw e;
    }
    const { fields, portrait, chipEvidence, consent } = validateCccdPayload(payload);
    const serverVerdict =
      chipEvidence === undefined
        ? undefined
        : verifyChipEvidence(
            chipEvidence,
            fields,
            portrait,
            options.chipTrustStore?.() ?? new TrustStore(),
            new Date(nowMs()),
          );
    // The nonce is remembered for as long as its timestamp would still be accepted; it, the
    // idempotency key and the record are written together or not at all.
    const receivedAtMs = nowMs();
    const recordFields = settings.recordFields ?? ALL_FIELDS;
    const outcome = await storage.captures.acceptCccd({
      replay: {
        nonceDigest: nonceDigest(nonce),
        expiresAt: Number(timestamp) + settings.timestampWindowSeconds,
        nowSeconds,
      },
      idempotencyKey,
      fields: keptFields(fields, recordFields),
      portrait: recordFields.kept?.has('anh_chan_dung_base64') === false ? undefined : portrait,
      recordFields: recordFields.name,
      payloadText: JSON.stringify(payload),
      consentJson: consent === undefined ? undefined : JSON.stringify(consent),
      clientTimestamp: envelope.timestamp,
      receivedAt: receivedAtMs,
      serverVerdictJson: serverVerdict === undefined ? undefined : JSON.stringify(serverVerdict),
      verdictMismatchedFields: serverVerdict?.mismatchedFields?.join(',') ?? '',
    });
    if (outcome.kind === 'stored') {
      options.onRecordStored?.({
        kind: 'cccd',
        id: outcome.id,
        documentNumber: fields.so_cccd,
        receivedAtMs,
      });
    }
    return answerOf(outcome);
  });

  app.post(QR_TEMP_UPLOAD_PATH, { onRequest: requireApiKey }, async (request) => {
    const idempotencyKey = idempotencyKeyOf(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refusal(400, 'Body is not a JSON object');
    }
    if (holdsLoneSurrogate(body)) throw new PayloadError('QR payload holds an unpaired surrogate');
    const { [CONSENT_KEY]: consent } = body as Record<string, unknown>;
    // Kept in the QR record's payload as sent, once it is known to be a well-formed record.
    if (consent !== undefined) consentOf(consent);
    const receivedAtMs = nowMs();
    const outcome = await storage.captures.acceptQr({
      idempotencyKey,
      payloadJson: JSON.stringify(body),
      receivedAt: receivedAtMs,
      retentionMs: settings.qrTempRetentionHours * 3_600_000,
    });
    if (outcome.kind === 'stored') {
      options.onRecordStored?.({
        kind: 'qr',
        id: outcome.id,
        documentNumber: qrDocumentNumber(body),
        receivedAtMs,
      });
    }
    return answerOf(outcome);
  });

  void app.register(registerConsole, {
    prefix: '/console',
    storage,
    settings: settings.console ?? DEFAULT_CONSOLE_SETTINGS,
    secureCookies: options.secureCookies ?? options.tls !== undefined,
    nowMs,
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.statusCode, error.message);
    if (
      error instanceof EnvelopeError ||
      error instanceof JsonNestingError ||
      error instanceof DuplicateKeyError
    ) {
      return sendError(reply, 400, error.message);
    }
    if (error instanceof PayloadError) return sendError(reply, 422, error.message);
    // Fastify's own client errors: malformed JSON, body too large, wrong content type.
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      return sendError(reply, statusCode, (error as Error).message);
    }
    request.log.error(error);
    return sendError(reply, 500, 'Internal server error');
  });

  return app;
}

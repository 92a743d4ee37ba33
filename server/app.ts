/** The receiving server: the signed, encrypted chip endpoint and the plain QR endpoint. */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { validateCccdPayload, PayloadError } from './cccd_payload_schema';
import { decryptEnvelope, EnvelopeError, macMatches, parseEnvelope } from './envelope';
import type { RecordStore } from './record_store';
import {
  apiKeyMatches,
  idempotencyKeyWellFormed,
  nonceDigest,
  nonceWellFormed,
  payloadDigest,
  signatureMatches,
  timestampFresh,
} from './request_auth';
import { DEFAULT_TIMEOUTS, type ServerSettings, type ServerTimeouts } from './config';
import { JsonNestingError, nestedDeeperThan, parseJsonWithinNesting } from './json_nesting';
import { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH } from '../contract/upload_paths';

export { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH };

export interface ServerOptions {
  readonly settings: Omit<
    ServerSettings,
    'host' | 'port' | 'databasePath' | 'tlsCertFile' | 'tlsKeyFile' | 'timeouts'
  > & { readonly timeouts?: ServerTimeouts };
  readonly store: RecordStore;
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  readonly logger?: boolean;
  /** Milliseconds since the Unix epoch. */
  readonly nowMs?: () => number;
}

const NONCE_USED = 'Request nonce already used';

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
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
  const [statusCode, message] = clientErrorAnswer(error);
  const body = JSON.stringify({ status: 'error', message });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

const headerText = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings, store } = options;
  const nowMs = options.nowMs ?? Date.now;
  const nowSeconds = () => Math.trunc(nowMs() / 1000);
  const timeouts = settings.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    logger: options.logger ?? false,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    clientErrorHandler: answerClientError,
    ...(options.tls === undefined ? {} : { https: { cert: options.tls.cert, key: options.tls.key } }),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = timeouts.headersMs;

  // JSON bodies: the nesting limit first, then Fastify's own parser (prototype-poisoning checks).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text)) return done(new JsonNestingError(), undefined);
    parseJson(request, text, done);
  });

  // The callers are checked in onRequest hooks, before any byte of the body is read.
  const requireApiKey = async (request: FastifyRequest): Promise<void> => {
    if (!apiKeyMatches(request.headers['x-api-key'], settings.apiKey))
      throw new Refusal(401, 'Invalid API key');
  };
  const requireSignature = async (request: FastifyRequest): Promise<void> => {
    const { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': signature } = request.headers;
    if (!timestampFresh(timestamp, nowSeconds(), settings.timestampWindowSeconds)) {
      throw new Refusal(401, 'Request timestamp missing or outside the accepted window');
    }
    if (!nonceWellFormed(nonce)) throw new Refusal(401, 'Request nonce missing or malformed');
    // The path is the route's own, so a host or query never enters the signed text.
    if (!signatureMatches(signature, settings.signingKey, timestamp, nonce, CCCD_UPLOAD_PATH)) {
      throw new Refusal(401, 'Invalid request signature');
    }
    if (store.nonceUsed(nonceDigest(nonce), nowSeconds())) throw new Refusal(409, NONCE_USED);
    const key = request.headers['idempotency-key'];
    if (key !== undefined && !idempotencyKeyWellFormed(key)) {
      throw new Refusal(400, 'Idempotency-Key header malformed');
    }
  };

  app.post(CCCD_UPLOAD_PATH, { onRequest: [requireApiKey, requireSignature] }, async (request) => {
    // Both were checked by the hooks.
    const timestamp = headerText(request.headers['x-timestamp'])!;
    const nonce = headerText(request.headers['x-nonce'])!;
    const envelope = parseEnvelope(request.body);
    if (Math.abs(envelope.timestamp - Number(timestamp)) > settings.timestampWindowSeconds) {
      throw new EnvelopeError('"timestamp" is outside the accepted window of X-TIMESTAMP');
    }
    if (!macMatches(envelope, settings.payloadPassphrase)) throw new Refusal(400, 'Invalid payload MAC');
    const plainText = decryptEnvelope(envelope, settings.payloadPassphrase);
    let payload: unknown;
    try {
      payload = parseJsonWithinNesting(plainText);
    } catch (e) {
      if (e instanceof SyntaxError) throw new PayloadError('Payload is not JSON');
      if (e instanceof JsonNestingError) throw new PayloadError(e.message);
      throw e;
    }
    const { fields, portrait } = validateCccdPayload(payload);
    const outcome = store.saveCccdUpload(
      {
        fields,
        portrait,
        clientTimestamp: envelope.timestamp,
        receivedAt: nowMs(),
        nonceDigest: nonceDigest(nonce),
        // Remembered for as long as its timestamp would still be accepted.
        nonceExpiresAt: Number(timestamp) + settings.timestampWindowSeconds,
        idempotencyKey: headerText(request.headers['idempotency-key']),
        payloadDigest: payloadDigest(plainText),
      },
      nowSeconds(),
    );
    switch (outcome.kind) {
      case 'stored':
      case 'repeated':
        return { status: 'success', data: { record_id: outcome.recordId } };
      case 'nonceUsed':
        throw new Refusal(409, NONCE_USED);
      case 'keyReused':
        throw new Refusal(422, 'Idempotency-Key already used for another payload');
    }
  });

  app.post(QR_TEMP_UPLOAD_PATH, { onRequest: requireApiKey }, async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refusal(400, 'Body is not a JSON object');
    }
    const id = store.insertQrTemp(JSON.stringify(body), nowMs(), settings.qrTempRetentionHours * 3_600_000);
    return { status: 'success', data: { record_id: id } };
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.statusCode, error.message);
    if (error instanceof EnvelopeError || error instanceof JsonNestingError) {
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

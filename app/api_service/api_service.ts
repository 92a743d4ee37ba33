/** Upload client for the business's API server: signed, encrypted chip uploads and plain QR uploads. */
import { cbc } from '@noble/ciphers/aes.js';
import { ArgumentError } from '../../chip_protocol/types/errors';
import { AppException } from '../app_exception';
import { hex } from '../../chip_protocol/extension/hex';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { UploadSettings, UploadSettingsResult } from '../config/upload_settings';
import { HttpsClientError } from '../platform/https/https_client_error';
import type { HttpsClient, HttpsResponse } from '../platform/types';
import { encodeBase64 } from '../../chip_protocol/extension/base64';
import { chipUploadPayload, type JsonMap } from './cccd_payload';
import { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH } from '../../contract/upload_paths';
import {
  envelopeKey,
  envelopeMac,
  requestSignature,
  type UploadEnvelope,
} from '../../contract/signed_request';

export type { JsonMap };

export { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH };

const CCCD_TIMEOUTS = { connectTimeoutMs: 25_000, responseTimeoutMs: 30_000 };
const QR_TIMEOUTS = { connectTimeoutMs: 15_000, responseTimeoutMs: 20_000 };
const SAVE_FAILED = 'Lưu dữ liệu CCCD không thành công';

/** What each runtime (phone, browser, Node tools, tests) supplies to every upload. */
export interface ApiServiceEnvironment {
  readonly https: HttpsClient;
  readonly settings: UploadSettingsResult;
  /** Milliseconds since the Unix epoch. */
  readonly nowMs: () => number;
  readonly randomBytes: (length: number) => Uint8Array;
  /** The debug console. */
  readonly debugPrint: (line: string) => void;
}

/** Random bytes from the platform's secure generator (`crypto.getRandomValues`). */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const isJsonObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Text form of a JSON value as carried in an error message. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/** The server answered, and not with success: its HTTP status says whether trying again can help. */
export class UploadRefusedError extends AppException {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Options of one upload. */
export interface UploadOptions {
  /**
   * Sent as the Idempotency-Key header (outside the signed parts): made once per capture and kept
   * for its retries, so that a receiver that knows the header stores a retried capture once.
   */
  readonly idempotencyKey?: string;
}

const idempotencyHeader = (options: UploadOptions): Record<string, string> =>
  options.idempotencyKey === undefined ? {} : { 'Idempotency-Key': options.idempotencyKey };

/** Stateless: every operation takes the environment it runs in as its last argument. */
export class ApiService {
  static async uploadCccdData(
    r: CCCDFullData,
    environment: ApiServiceEnvironment,
    options: UploadOptions = {},
  ): Promise<JsonMap> {
    const settings = ApiService._requireSettings('CCCD', environment);
    return ApiService.uploadCccdPayload(chipUploadPayload(r, settings), environment, options);
  }

  /** The chip upload of a payload built earlier (kept in the outbox), signed and encrypted afresh. */
  static async uploadCccdPayload(
    payload: JsonMap,
    environment: ApiServiceEnvironment,
    options: UploadOptions = {},
  ): Promise<JsonMap> {
    const settings = ApiService._requireSettings('CCCD', environment);
    const timestamp = String(Math.trunc(environment.nowMs() / 1000));
    const nonce = ApiService._generateNonce(environment);
    const signature = requestSignature(settings.signingKey, timestamp, nonce, CCCD_UPLOAD_PATH);
    const envelope = ApiService._encryptPayload(payload, environment);

    let response: HttpsResponse;
    try {
      response = await environment.https.post({
        url: settings.baseUrl + CCCD_UPLOAD_PATH,
        headers: {
          'X-API-KEY': settings.apiKey,
          'X-TIMESTAMP': timestamp,
          'X-NONCE': nonce,
          'X-SIGNATURE': signature,
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...idempotencyHeader(options),
        },
        body: JSON.stringify(envelope),
        ...CCCD_TIMEOUTS,
      });
    } catch (e) {
      if (e instanceof HttpsClientError) throw new AppException(e.message);
      throw e;
    }
    return ApiService._readCccdAnswer(response);
  }

  /** Resolves with the server's answer or an error map; never rejects. */
  static async uploadQrTemp(
    payload: JsonMap,
    environment: ApiServiceEnvironment,
    options: UploadOptions = {},
  ): Promise<JsonMap> {
    return (await ApiService.sendQrTemp(payload, environment, options)).answer;
  }

  /** `uploadQrTemp` with the answer's HTTP status (absent when no answer came); never rejects. */
  static async sendQrTemp(
    payload: JsonMap,
    environment: ApiServiceEnvironment,
    options: UploadOptions = {},
  ): Promise<{ readonly statusCode?: number; readonly answer: JsonMap }> {
    try {
      const settings = ApiService._requireSettings('QR', environment);
      const response = await environment.https.post({
        url: settings.baseUrl + QR_TEMP_UPLOAD_PATH,
        headers: {
          'X-API-KEY': settings.apiKey,
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          ...idempotencyHeader(options),
        },
        body: JSON.stringify(payload),
        ...QR_TIMEOUTS,
      });
      if (response.statusCode !== 200) {
        environment.debugPrint(`[QR_TEMP_UPLOAD_ERR] Status: ${response.statusCode}, Body: ${response.body}`);
        return {
          statusCode: response.statusCode,
          answer: { status: 'error', message: `HTTP ${response.statusCode}` },
        };
      }
      const answer: unknown = JSON.parse(response.body);
      return { statusCode: 200, answer: isJsonObject(answer) ? answer : { status: 'success' } };
    } catch (e) {
      // The caller does not wait for this upload: every failure ends here, on the debug console.
      const text = String(e);
      environment.debugPrint(`[QR_TEMP_UPLOAD_EXCEPTION] ${text}`);
      return { answer: { status: 'error', message: text } };
    }
  }

  static _encryptPayload(map: JsonMap, environment: ApiServiceEnvironment): UploadEnvelope {
    const passphrase = ApiService._requireSettings('CCCD', environment).payloadPassphrase;
    const plain = utf8(JSON.stringify(map));
    const iv = environment.randomBytes(16);
    const ciphertext = ApiService._aesCbcEncrypt(plain, envelopeKey(passphrase), iv);
    return {
      encrypted: true,
      ciphertext: encodeBase64(ciphertext),
      iv: encodeBase64(iv),
      mac: hex(envelopeMac(passphrase, ciphertext)),
      timestamp: Math.trunc(environment.nowMs() / 1000),
    };
  }

  /** AES-CBC with PKCS#7 padding; the key length (16, 24 or 32 bytes) selects AES-128/192/256. */
  static _aesCbcEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    if (![16, 24, 32].includes(key.length))
      throw new ArgumentError(key.length, 'key', 'AES key must be 16, 24 or 32 bytes');
    if (iv.length !== 16) throw new ArgumentError(iv.length, 'iv', 'IV must be 16 bytes');
    return cbc(key, iv).encrypt(plain);
  }

  /** A new Idempotency-Key for one capture: 16 random bytes, URL-safe Base64 without padding. */
  static newIdempotencyKey(randomBytes: (length: number) => Uint8Array): string {
    return encodeBase64(randomBytes(16), 'urlSafe').replace(/=+$/, '');
  }

  /** 16 random bytes, URL-safe Base64 with padding (24 characters). */
  static _generateNonce(environment: ApiServiceEnvironment): string {
    return encodeBase64(environment.randomBytes(16), 'urlSafe');
  }

  private static _readCccdAnswer(response: HttpsResponse): JsonMap {
    const answer = parseJsonOrUndefined(response.body);
    if (response.statusCode !== 200) {
      const message =
        isJsonObject(answer) && answer.message !== undefined && answer.message !== null
          ? textOf(answer.message)
          : `HTTP ${response.statusCode}`;
      throw new UploadRefusedError(message, response.statusCode);
    }
    if (answer === undefined) throw new AppException('Server answer is not valid JSON');
    if (!isJsonObject(answer)) throw new AppException('Server answer is not a JSON object');
    if (answer.status !== 'success' && answer.success !== true) {
      throw new UploadRefusedError(
        answer.message === undefined || answer.message === null ? SAVE_FAILED : textOf(answer.message),
        response.statusCode,
      );
    }
    return isJsonObject(answer.data) ? { ...answer.data } : { status: 'success' };
  }

  /** The settings, or a debug-console line and an error: there is no default destination. */
  private static _requireSettings(what: 'CCCD' | 'QR', environment: ApiServiceEnvironment): UploadSettings {
    const result = environment.settings;
    if (result.ok) return result.settings;
    const reason = `Upload settings missing or invalid: ${result.problems.join('; ')}`;
    environment.debugPrint(`[UPLOAD_CONFIG_ERR] ${what} upload refused. ${reason}`);
    throw new AppException(reason);
  }
}

/** Upload client for the business's API server: signed, encrypted chip uploads and plain QR uploads. */
import { cbc } from '@noble/ciphers/aes.js';
import { ArgumentError } from '../../chip_protocol/types/errors';
import { AppException } from '../app_exception';
import { hex } from '../../chip_protocol/extension/hex';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { UploadSettings, UploadSettingsResult } from '../config/upload_settings';
import { HttpsClientError } from '../platform/https/https_client_error';
import type { HttpsClient, HttpsResponse } from '../platform/types';
import { encodeBase64 } from './base64';
import { buildCccdPayload, withChipEvidence, type JsonMap } from './cccd_payload';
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

/** Options of one chip upload. */
export interface CccdUploadOptions {
  /**
   * Sent as the Idempotency-Key header (outside the signed parts): made once per capture and kept
   * for its retries, so that a receiver that knows the header stores a retried capture once.
   */
  readonly idempotencyKey?: string;
}

/** Stateless: every operation takes the environment it runs in as its last argument. */
export class ApiService {
  static async uploadCccdData(
    r: CCCDFullData,
    environment: ApiServiceEnvironment,
    options: CccdUploadOptions = {},
  ): Promise<JsonMap> {
    const settings = ApiService._requireSettings('CCCD', environment);
    const timestamp = String(Math.trunc(environment.nowMs() / 1000));
    const nonce = ApiService._generateNonce(environment);
    const signature = requestSignature(settings.signingKey, timestamp, nonce, CCCD_UPLOAD_PATH);
    const payload = buildCccdPayload(r, settings.clientDescription);
    const envelope = ApiService._encryptPayload(
      settings.uploadChipEvidence === true ? withChipEvidence(payload, r) : payload,
      environment,
    );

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
          ...(options.idempotencyKey === undefined ? {} : { 'Idempotency-Key': options.idempotencyKey }),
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
  static async uploadQrTemp(payload: JsonMap, environment: ApiServiceEnvironment): Promise<JsonMap> {
    try {
      const settings = ApiService._requireSettings('QR', environment);
      const response = await environment.https.post({
        url: settings.baseUrl + QR_TEMP_UPLOAD_PATH,
        headers: {
          'X-API-KEY': settings.apiKey,
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
        },
        body: JSON.stringify(payload),
        ...QR_TIMEOUTS,
      });
      if (response.statusCode !== 200) {
        environment.debugPrint(`[QR_TEMP_UPLOAD_ERR] Status: ${response.statusCode}, Body: ${response.body}`);
        return { status: 'error', message: `HTTP ${response.statusCode}` };
      }
      const answer: unknown = JSON.parse(response.body);
      return isJsonObject(answer) ? answer : { status: 'success' };
    } catch (e) {
      // The caller does not wait for this upload: every failure ends here, on the debug console.
      const text = String(e);
      environment.debugPrint(`[QR_TEMP_UPLOAD_EXCEPTION] ${text}`);
      return { status: 'error', message: text };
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
  static newIdempotencyKey(environment: ApiServiceEnvironment): string {
    return encodeBase64(environment.randomBytes(16), 'urlSafe').replace(/=+$/, '');
  }

  /** 16 random bytes, URL-safe Base64 with padding (24 characters). */
  static _generateNonce(environment: ApiServiceEnvironment): string {
    return encodeBase64(environment.randomBytes(16), 'urlSafe');
  }

  static _readCccdAnswer(response: HttpsResponse): JsonMap {
    const answer = parseJsonOrUndefined(response.body);
    if (response.statusCode !== 200) {
      const message =
        isJsonObject(answer) && answer.message !== undefined && answer.message !== null
          ? textOf(answer.message)
          : `HTTP ${response.statusCode}`;
      throw new AppException(message);
    }
    if (answer === undefined) throw new AppException('Server answer is not valid JSON');
    if (!isJsonObject(answer)) throw new AppException('Server answer is not a JSON object');
    if (answer.status !== 'success' && answer.success !== true) {
      throw new AppException(
        answer.message === undefined || answer.message === null ? SAVE_FAILED : textOf(answer.message),
      );
    }
    return isJsonObject(answer.data) ? { ...answer.data } : { status: 'success' };
  }

  /** The settings, or a debug-console line and an error: there is no default destination. */
  static _requireSettings(what: 'CCCD' | 'QR', environment: ApiServiceEnvironment): UploadSettings {
    const result = environment.settings;
    if (result.ok) return result.settings;
    const reason = `Upload settings missing or invalid: ${result.problems.join('; ')}`;
    environment.debugPrint(`[UPLOAD_CONFIG_ERR] ${what} upload refused. ${reason}`);
    throw new AppException(reason);
  }
}

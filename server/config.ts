/** Receiving server settings, from the environment completed by `.env`. */
import { readFileSync } from 'node:fs';
import { loadNodeEnvironment } from '../contract/node_environment';
import type { DatabaseSettings } from './storage/open_storage';
import { PortraitCipherError, recordKeyFrom } from './storage/portrait_cipher';
import { recordFieldChoiceOf, RecordFieldsError, type RecordFieldChoice } from './record_fields';

/** Connection limits of the HTTP server, in milliseconds. */
export interface ServerTimeouts {
  /** A socket with no traffic for this long is closed. */
  readonly connectionMs: number;
  /** Time a client has to send the request line and headers. */
  readonly headersMs: number;
  /** Time a client has to send the whole request. */
  readonly requestMs: number;
  /** Time an idle keep-alive connection is kept for the next request. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  connectionMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** SQLite file (DATABASE_PATH) or PostgreSQL (DATABASE_URL, which wins). */
  readonly database: DatabaseSettings;
  /** AES-256-GCM key of the portraits at rest (RECORD_ENCRYPTION_KEY). */
  readonly recordEncryptionKey: Buffer;
  /** Captures older than this many days are removed; absent keeps them. */
  readonly recordRetentionDays?: number;
  readonly console: ConsoleSettings;
  readonly apiKey: string;
  readonly signingKey: string;
  readonly payloadPassphrase: string;
  readonly tlsCertFile?: string;
  readonly tlsKeyFile?: string;
  /** Accepted clock difference of a signed request, both ways. */
  readonly timestampWindowSeconds: number;
  readonly bodyLimitBytes: number;
  /** QR scans older than this are removed. */
  readonly qrTempRetentionHours: number;
  readonly timeouts: ServerTimeouts;
  /** The payload fields kept in a chip record (RECORD_FIELDS: all, minimal, or a list of keys). */
  readonly recordFields: RecordFieldChoice;
}

export interface ConsoleSettings {
  readonly sessionHours: number;
  /** Failed log-ins in a row that lock an account, and for how long. */
  readonly lockoutAttempts: number;
  readonly lockoutMinutes: number;
  /** Offset of the office's local time, for the dates shown and searched (Vietnam: +420). */
  readonly utcOffsetMinutes: number;
  /** Shown on the console's log-in page. */
  readonly businessName: string;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  sessionHours: 8,
  lockoutAttempts: 5,
  lockoutMinutes: 15,
  utcOffsetMinutes: 420,
  businessName: 'Hỗ trợ Velora',
};

export class ServerConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export const isLoopback = (host: string): boolean => LOOPBACK_HOSTS.has(host);

export function serverSettingsFrom(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const required = (name: string): string => {
    const value = env[name];
    if (value === undefined || value === '') throw new ServerConfigError(`${name} is not set`);
    return value;
  };
  const integer = (name: string, fallback: number): number => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    if (!/^\d+$/.test(value)) throw new ServerConfigError(`${name} must be a whole number`);
    return Number(value);
  };

  const offset = env.CONSOLE_UTC_OFFSET_MINUTES ?? '';
  if (offset !== '' && !/^[+-]?\d{1,3}$/.test(offset)) {
    throw new ServerConfigError('CONSOLE_UTC_OFFSET_MINUTES must be a whole number of minutes');
  }
  const retentionDays = integer('RECORD_RETENTION_DAYS', 0);
  const seconds = (name: string, fallbackMs: number): number =>
    env[name] === undefined || env[name] === '' ? fallbackMs : integer(name, 0) * 1000;
  const settings: ServerSettings = {
    host: env.SERVER_HOST || '127.0.0.1',
    port: integer('SERVER_PORT', 8443),
    database: databaseSettingsFrom(env, required, integer),
    recordEncryptionKey: recordKeyOf(required('RECORD_ENCRYPTION_KEY')),
    recordRetentionDays: retentionDays === 0 ? undefined : retentionDays,
    console: {
      sessionHours: integer('CONSOLE_SESSION_HOURS', DEFAULT_CONSOLE_SETTINGS.sessionHours),
      lockoutAttempts: Math.max(
        1,
        integer('CONSOLE_LOCKOUT_ATTEMPTS', DEFAULT_CONSOLE_SETTINGS.lockoutAttempts),
      ),
      lockoutMinutes: integer('CONSOLE_LOCKOUT_MINUTES', DEFAULT_CONSOLE_SETTINGS.lockoutMinutes),
      utcOffsetMinutes: offset === '' ? DEFAULT_CONSOLE_SETTINGS.utcOffsetMinutes : Number(offset),
      businessName: env.CONSOLE_BUSINESS_NAME || DEFAULT_CONSOLE_SETTINGS.businessName,
    },
    apiKey: required('API_KEY'),
    signingKey: required('API_SIGNING_KEY'),
    payloadPassphrase: required('API_PAYLOAD_PASSPHRASE'),
    tlsCertFile: env.TLS_CERT_FILE || undefined,
    tlsKeyFile: env.TLS_KEY_FILE || undefined,
    timestampWindowSeconds: integer('TIMESTAMP_WINDOW_SECONDS', 300),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 2 * 1024 * 1024),
    qrTempRetentionHours: integer('QR_TEMP_RETENTION_HOURS', 72),
    recordFields: recordFieldsOf(env.RECORD_FIELDS),
    timeouts: {
      connectionMs: seconds('CONNECTION_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.connectionMs),
      headersMs: seconds('HEADERS_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.headersMs),
      requestMs: seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestMs),
      keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.keepAliveMs),
    },
  };
  const { timeouts } = settings;
  if (Object.values(timeouts).some((ms) => ms === 0)) {
    throw new ServerConfigError('Connection, header, request and keep-alive time-outs must not be 0');
  }
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ServerConfigError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  if ((settings.tlsCertFile === undefined) !== (settings.tlsKeyFile === undefined)) {
    throw new ServerConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together');
  }
  if (settings.tlsCertFile === undefined && !isLoopback(settings.host)) {
    throw new ServerConfigError('Plain HTTP is only served on loopback; set TLS_CERT_FILE and TLS_KEY_FILE');
  }
  return settings;
}

function recordFieldsOf(text: string | undefined): RecordFieldChoice {
  try {
    return recordFieldChoiceOf(text);
  } catch (e) {
    if (e instanceof RecordFieldsError) throw new ServerConfigError(e.message);
    throw e;
  }
}

function recordKeyOf(text: string): Buffer {
  try {
    return recordKeyFrom(text);
  } catch (e) {
    if (e instanceof PortraitCipherError) throw new ServerConfigError(e.message);
    throw e;
  }
}

/** DATABASE_URL (postgres://…) selects PostgreSQL; otherwise DATABASE_PATH names the SQLite file. */
export function databaseSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  required: (name: string) => string = (name) => {
    const value = env[name];
    if (value === undefined || value === '') throw new ServerConfigError(`${name} is not set`);
    return value;
  },
  integer: (name: string, fallback: number) => number = (name, fallback) =>
    env[name] && /^\d+$/.test(env[name] ?? '') ? Number(env[name]) : fallback,
): DatabaseSettings {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return { engine: 'sqlite', path: required('DATABASE_PATH') };
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new ServerConfigError('DATABASE_URL must be a postgres:// address');
  const tls = env.DATABASE_TLS || 'off';
  if (tls !== 'off' && tls !== 'on') throw new ServerConfigError('DATABASE_TLS must be on or off');
  const caFile = env.DATABASE_TLS_CA_FILE || undefined;
  const migrationUrl = env.DATABASE_MIGRATION_URL || undefined;
  if (migrationUrl !== undefined && !/^postgres(ql)?:\/\//.test(migrationUrl))
    throw new ServerConfigError('DATABASE_MIGRATION_URL must be a postgres:// address');
  return {
    engine: 'postgres',
    connectionString: url,
    ...(migrationUrl === undefined ? {} : { migrationConnectionString: migrationUrl }),
    poolSize: Math.max(1, integer('DATABASE_POOL_SIZE', 10)),
    statementTimeoutMs: integer('DATABASE_STATEMENT_TIMEOUT_MS', 10_000),
    ssl: tls === 'off' ? false : { ca: caFile === undefined ? undefined : readFileSync(caFile, 'utf8') },
  };
}

export const loadServerSettings = (): ServerSettings => serverSettingsFrom(loadNodeEnvironment());

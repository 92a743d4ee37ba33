/** Receiving server settings, from the environment completed by `.env`. */
import { loadNodeEnvironment } from '../contract/node_environment';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly databasePath: string;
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
}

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

  const settings: ServerSettings = {
    host: env.SERVER_HOST || '127.0.0.1',
    port: integer('SERVER_PORT', 8443),
    databasePath: required('DATABASE_PATH'),
    apiKey: required('API_KEY'),
    signingKey: required('API_SIGNING_KEY'),
    payloadPassphrase: required('API_PAYLOAD_PASSPHRASE'),
    tlsCertFile: env.TLS_CERT_FILE || undefined,
    tlsKeyFile: env.TLS_KEY_FILE || undefined,
    timestampWindowSeconds: integer('TIMESTAMP_WINDOW_SECONDS', 300),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 2 * 1024 * 1024),
    qrTempRetentionHours: integer('QR_TEMP_RETENTION_HOURS', 72),
  };
  if ((settings.tlsCertFile === undefined) !== (settings.tlsKeyFile === undefined)) {
    throw new ServerConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together');
  }
  if (settings.tlsCertFile === undefined && !isLoopback(settings.host)) {
    throw new ServerConfigError('Plain HTTP is only served on loopback; set TLS_CERT_FILE and TLS_KEY_FILE');
  }
  return settings;
}

export const loadServerSettings = (): ServerSettings => serverSettingsFrom(loadNodeEnvironment());

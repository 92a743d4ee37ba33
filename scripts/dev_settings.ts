/**
 * Settings of the local development run (`npm start`): made on first run with fresh random secrets,
 * kept in a git-ignored file that both the web build and the server are configured from.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseEnvFile } from '../contract/env_file';
import { serverSettingsFrom, type ServerSettings } from '../server/config';
import type { UploadSettings } from '../app/config/upload_settings';
import { DEFAULT_CONSENT_NOTICE } from '../app/config/consent_notice';

export const PROJECT_ROOT = resolve(__dirname, '..');
export const DEV_SETTINGS_FILE = resolve(PROJECT_ROOT, '.local', 'dev.env');

/** Secret lengths the server and the client are set up with. */
const LENGTHS = { API_KEY: 31, API_SIGNING_KEY: 38, API_PAYLOAD_PASSPHRASE: 43 } as const;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export class DevSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevSettingsError';
  }
}

/** Printable ASCII from the 64-letter alphabet: each random byte picks a letter by its low 6 bits. */
export function randomSecret(length: number): string {
  return Array.from(randomBytes(length), (byte) => ALPHABET[byte & 63]).join('');
}

function settingsText(): string {
  return [
    '# Local development run (npm start): made on first run. Git-ignored; keep it private.',
    '# Delete this file to get new secrets.',
    `API_KEY=${randomSecret(LENGTHS.API_KEY)}`,
    `API_SIGNING_KEY=${randomSecret(LENGTHS.API_SIGNING_KEY)}`,
    `API_PAYLOAD_PASSPHRASE=${randomSecret(LENGTHS.API_PAYLOAD_PASSPHRASE)}`,
    'SERVER_PORT=8080',
    'DATABASE_PATH=.local/dev-records.sqlite',
    recordKeyLine(),
    '',
  ].join('\n');
}

/** The key that seals portraits at rest; files from before it existed get one added. */
function recordKeyLine(): string {
  return `RECORD_ENCRYPTION_KEY=${randomBytes(32).toString('hex')}`;
}

/**
 * The server settings of the file's text, on 127.0.0.1 whatever the file says, with relative paths
 * taken from `root`. Problems name the variable, never its value.
 */
export function devSettingsFrom(text: string, root: string = PROJECT_ROOT): ServerSettings {
  const values = parseEnvFile(text);
  for (const [name, length] of Object.entries(LENGTHS)) {
    const value = values[name];
    if (value === undefined || value.length !== length || !/^[\x21-\x7e]+$/.test(value)) {
      throw new DevSettingsError(`${name} must be ${length} printable ASCII characters`);
    }
  }
  const databasePath = values.DATABASE_PATH ? resolve(root, values.DATABASE_PATH) : '';
  return serverSettingsFrom({ ...values, SERVER_HOST: '127.0.0.1', DATABASE_PATH: databasePath });
}

/** The settings of `file`, written first (owner-only) when it does not exist yet. */
export function loadOrCreateDevSettings(
  file: string = DEV_SETTINGS_FILE,
  root: string = PROJECT_ROOT,
): {
  readonly settings: ServerSettings;
  readonly created: boolean;
} {
  const created = !existsSync(file);
  if (created) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, settingsText(), { mode: 0o600, flag: 'wx' });
  } else if (parseEnvFile(readFileSync(file, 'utf8')).RECORD_ENCRYPTION_KEY === undefined) {
    appendFileSync(file, `\n${recordKeyLine()}\n`);
  }
  return { settings: devSettingsFrom(readFileSync(file, 'utf8'), root), created };
}

/**
 * The web build's upload settings in the local run: our own receiver judges the chip, so every chip
 * upload carries its evidence, and every capture asks the customer's consent first and carries its
 * record (other deployments choose with API_UPLOAD_CHIP_EVIDENCE and API_UPLOAD_CONSENT).
 */
export function localRunUploadSettings(origin: string, settings: ServerSettings): UploadSettings {
  return {
    baseUrl: origin,
    apiKey: settings.apiKey,
    signingKey: settings.signingKey,
    payloadPassphrase: settings.payloadPassphrase,
    clientDescription: 'Web / local run',
    uploadChipEvidence: true,
    consentNotice: DEFAULT_CONSENT_NOTICE,
  };
}

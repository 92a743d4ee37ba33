/*
 * Checks the settings of the local run against real files in a temporary directory. The file tests
 * call loadOrCreateDevSettings more than once on one path to tell what is created from what is
 * read back, while the parsing tests hand text straight to devSettingsFrom and touch no disk. The
 * last group follows the settings one step further, into the environment of the web build and back
 * through the app's own reader. Each test gets its own directory, so no settings file carries over
 * from one to the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devSettingsFrom, loadOrCreateDevSettings, localRunUploadSettings } from './dev_settings';
import { uploadSettingsEnvironment } from './web_build';
import { uploadSettingsFrom } from '../app/config/upload_settings';
import { DEFAULT_CONSENT_NOTICE } from '../app/config/consent_notice';
import { elementAt } from '../chip_protocol/extension/checked_index';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dev-settings-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

// Two calls on the same path must share one set of secrets, while a call on another path must draw
// its own, which shows that the secrets are random and not fixed in the code.
test('the first run writes fresh secrets for the owner only; later runs read the same ones', () => {
  const file = join(root, '.local', 'dev.env');
  const first = loadOrCreateDevSettings(file, root);
  const second = loadOrCreateDevSettings(file, root);
  const other = loadOrCreateDevSettings(join(root, 'other.env'), root);

  expect([first.created, second.created]).toEqual([true, false]);
  // The mask keeps the permission bits and drops the file-type bits that `mode` also holds; 0o600
  // is read and write for the owner and nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const { apiKey, signingKey, payloadPassphrase } = first.settings;
  expect([apiKey.length, signingKey.length, payloadPassphrase.length]).toEqual([31, 38, 43]);
  // These are the 64 letters randomSecret draws from; none of them is a quote, a space or a #, so
  // the values can stand unquoted in the file.
  for (const secret of [apiKey, signingKey, payloadPassphrase]) expect(secret).toMatch(/^[A-Za-z0-9_-]+$/);
  expect(second.settings).toEqual(first.settings);
  expect(other.settings.apiKey).not.toBe(apiKey);
  expect(first.settings).toMatchObject({
    host: '127.0.0.1',
    port: 8080,
    database: { engine: 'sqlite', path: join(root, '.local', 'dev-records.sqlite') },
  });
  // The file holds the key as 64 hex digits, which decode to 32 bytes.
  expect(first.settings.recordEncryptionKey).toHaveLength(32);
  expect(readFileSync(file, 'utf8')).toContain(`API_KEY=${apiKey}\n`);
});

test('a settings file from before the record key gets one, once', () => {
  const file = join(root, 'old.env');
  writeFileSync(file, VALID, { mode: 0o600 });
  const key = loadOrCreateDevSettings(file, root).settings.recordEncryptionKey;
  expect(loadOrCreateDevSettings(file, root).settings.recordEncryptionKey).toEqual(key);
  expect(readFileSync(file, 'utf8').match(/RECORD_ENCRYPTION_KEY=/g)).toHaveLength(1);
});

/**
 * A complete file that devSettingsFrom accepts: the repeated letters give exactly the required 31,
 * 38 and 43 characters. The refusal cases below spoil one line at a time, so the error can only
 * come from that line.
 */
const VALID = [
  'API_KEY=' + 'k'.repeat(31),
  'API_SIGNING_KEY=' + 's'.repeat(38),
  'API_PAYLOAD_PASSPHRASE=' + 'p'.repeat(43),
  'SERVER_PORT=9090',
  'DATABASE_PATH=data/records.sqlite',
  'RECORD_ENCRYPTION_KEY=' + 'ab'.repeat(32),
].join('\n');

test('the server is kept on loopback whatever the file says', () => {
  // VALID has no SERVER_HOST, so the added line is the one being overruled. The port 9090 still
  // comes from the file, and the relative database path is resolved against the root given as the
  // second argument.
  expect(devSettingsFrom(`${VALID}\nSERVER_HOST=0.0.0.0`, '/project')).toMatchObject({
    host: '127.0.0.1',
    port: 9090,
    database: { engine: 'sqlite', path: '/project/data/records.sqlite' },
  });
});

// Each case breaks a single rule. The short key has 19 characters where 31 are needed; the
// passphrase has 21 + 1 + 21 = 43 between its quotes, so its length is right and the space is what
// gets it refused.
test.each<[string, string, string]>([
  ['a short key', 'API_KEY=tooShortSecretValue', 'API_KEY must be 31 printable ASCII characters'],
  [
    'a passphrase with a space',
    `API_PAYLOAD_PASSPHRASE="${'p'.repeat(21)} ${'p'.repeat(21)}"`,
    'API_PAYLOAD_PASSPHRASE must be 43 printable ASCII characters',
  ],
  ['no database', 'DATABASE_PATH=', 'DATABASE_PATH is not set'],
  ['a port that is not a number', 'SERVER_PORT=http', 'SERVER_PORT must be a whole number'],
])('refuses %s, without showing the value', (_, line, message) => {
  const name = elementAt(line.split('='), 0);
  const text = VALID.split('\n')
    .map((l) => (l.startsWith(`${name}=`) ? line : l))
    .join('\n');
  const value = line.slice(name.length + 1);
  // Stays undefined when nothing is thrown; String then gives "undefined", which lacks the
  // message, so an accepted bad value fails the test.
  let error: unknown;
  try {
    devSettingsFrom(text, '/project');
  } catch (e) {
    error = e;
  }
  expect(String(error)).toContain(message);
  // The database case leaves nothing after the equals sign, and a search for nothing matches any
  // text, so it is left out of this check.
  if (value !== '') expect(String(error)).not.toContain(value);
});

describe('the web build of the local run', () => {
  test('sends the chip evidence and asks consent with every capture; other builds keep both off', () => {
    const { settings } = loadOrCreateDevSettings(join(root, 'dev.env'), root);
    const local = localRunUploadSettings('http://127.0.0.1:8080', settings);
    // Writes the settings as build variables and reads them with the app's parser, so a field lost
    // or altered on either side shows up as a difference from `local`.
    const readBack = uploadSettingsFrom(uploadSettingsEnvironment(local));
    expect(readBack).toEqual({ ok: true, settings: local });
    expect(local.uploadChipEvidence).toBe(true);
    // Consent is asked with the notice that ships, which survives the trip through the build's environment.
    expect(local.consentNotice).toEqual(DEFAULT_CONSENT_NOTICE);
    // Makes sure the round trip above really covered a text of several lines.
    expect(DEFAULT_CONSENT_NOTICE.text).toContain('\n');

    // Takes the two optional fields out and keeps the rest, giving the settings of a deployment
    // that chose neither.
    const { uploadChipEvidence: _, consentNotice: __, ...other } = local;
    const otherEnvironment = uploadSettingsEnvironment(other);
    // The variables must be absent altogether, not merely set to some "off" value.
    expect(Object.keys(otherEnvironment)).not.toContain('API_UPLOAD_CHIP_EVIDENCE');
    expect(Object.keys(otherEnvironment)).not.toContain('API_UPLOAD_CONSENT');
    expect(uploadSettingsFrom(otherEnvironment)).toEqual({ ok: true, settings: other });
  });
});

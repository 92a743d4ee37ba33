/*
 * Checks how a map of names and values becomes upload settings or a list of problems, and how that
 * map is put together from an `.env` file and the environment. Most cases start from one complete
 * set and change a single entry, so the reported problem can come from that entry alone. The
 * consent cases go through the same function, since the notice is checked together with the other
 * settings.
 */
import { DEFAULT_CONSENT_NOTICE } from './consent_notice';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnvFile } from '../../contract/env_file';
import { loadNodeEnvironment } from '../../contract/node_environment';
import { uploadSettingsFrom } from './upload_settings';

/**
 * Exactly the five required settings; their order here is also the order in which the empty case
 * expects its problems.
 */
const COMPLETE = {
  API_BASE_URL: 'https://api.example.test',
  API_KEY: 'key',
  API_SIGNING_KEY: 'signing',
  API_PAYLOAD_PASSPHRASE: 'pass phrase',
  API_CLIENT_DESCRIPTION: 'Android / React Native',
};

describe('uploadSettingsFrom', () => {
  // Problem lists are compared whole and in order. An empty source gives five entries and no
  // complaint about the URL's form, because that check is skipped when the base URL is empty.
  // Blank text and a number both count as not set.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['nothing at all', {}, Object.keys(COMPLETE).map((name) => `${name} is not set`)],
    ['a blank key', { ...COMPLETE, API_KEY: '  ' }, ['API_KEY is not set']],
    ['a number instead of text', { ...COMPLETE, API_SIGNING_KEY: 42 }, ['API_SIGNING_KEY is not set']],
    [
      'plain http',
      { ...COMPLETE, API_BASE_URL: 'http://api.example.test' },
      ['API_BASE_URL must be an https URL without query or fragment'],
    ],
    [
      'plain http to a host that merely starts like loopback',
      { ...COMPLETE, API_BASE_URL: 'http://localhost.example.test' },
      ['API_BASE_URL must be an https URL without query or fragment'],
    ],
    [
      'plain http to loopback with a query',
      { ...COMPLETE, API_BASE_URL: 'http://127.0.0.1:8080/?a=1' },
      ['API_BASE_URL must be an https URL without query or fragment'],
    ],
    [
      'a query',
      { ...COMPLETE, API_BASE_URL: 'https://api.example.test/?a=1' },
      ['API_BASE_URL must be an https URL without query or fragment'],
    ],
    [
      'a non-ASCII passphrase',
      { ...COMPLETE, API_PAYLOAD_PASSPHRASE: 'mật khẩu' },
      ['API_PAYLOAD_PASSPHRASE must be printable ASCII'],
    ],
  ])('refuses %s, naming the variable but not its value', (_, source, problems) => {
    expect(uploadSettingsFrom(source)).toEqual({ ok: false, problems });
  });

  test('accepts complete settings and drops a trailing slash of the base URL', () => {
    // The space in the passphrase is accepted: printable ASCII starts at the space character.
    expect(uploadSettingsFrom({ ...COMPLETE, API_BASE_URL: 'https://api.example.test/base/' })).toEqual({
      ok: true,
      settings: {
        baseUrl: 'https://api.example.test/base',
        apiKey: 'key',
        signingKey: 'signing',
        payloadPassphrase: 'pass phrase',
        clientDescription: 'Android / React Native',
      },
    });
  });
});

test.each(['http://127.0.0.1:8080', 'http://localhost:8080/', 'http://[::1]:8080'])(
  'accepts plain http to this machine: %s',
  (url) => {
    const result = uploadSettingsFrom({ ...COMPLETE, API_BASE_URL: url });
    // A refused result makes the left side false, which equals no URL, so the test fails instead
    // of passing by accident.
    expect(result.ok && result.settings.baseUrl).toBe(url.replace(/\/$/, ''));
  },
);

test.each([
  ['1', true],
  ['0', undefined],
  ['yes', undefined],
  [undefined, undefined],
])('API_UPLOAD_CHIP_EVIDENCE=%s: chip evidence uploaded %s', (value, expected) => {
  const result = uploadSettingsFrom({ ...COMPLETE, API_UPLOAD_CHIP_EVIDENCE: value });
  // Just the exact text "1" turns the switch on; otherwise the key is left out, hence undefined.
  // Refused settings would give false, so they cannot be mistaken for a switch that is off.
  expect(result.ok && result.settings.uploadChipEvidence).toBe(expected);
});

describe('consent at the desk', () => {
  // In the deployment's notice the line break arrives as two characters, a backslash and an n, and
  // becomes a real one; the version loses its outer spaces.
  test.each<[string, Record<string, string>, unknown]>([
    ['off by default', {}, undefined],
    ['on, with the notice that ships', { API_UPLOAD_CONSENT: '1' }, DEFAULT_CONSENT_NOTICE],
    [
      "on, with the deployment's notice (\\n for a line break)",
      { API_UPLOAD_CONSENT: '1', CONSENT_NOTICE_VERSION: ' v7 ', CONSENT_NOTICE_TEXT: 'Dòng 1\\nDòng 2' },
      { version: 'v7', text: 'Dòng 1\nDòng 2' },
    ],
    [
      'a notice without the switch stays off',
      { CONSENT_NOTICE_VERSION: 'v7', CONSENT_NOTICE_TEXT: 'x' },
      undefined,
    ],
  ])('%s', (_label, extra, notice) => {
    const result = uploadSettingsFrom({ ...COMPLETE, ...extra });
    expect(result.ok && result.settings.consentNotice).toEqual(notice);
  });

  // Text and version must come together, so that a recorded version names the text the customer
  // saw. The mismatch is a problem only while consent is switched on, which is why each case sets
  // the switch.
  test.each([
    [{ CONSENT_NOTICE_TEXT: 'Thông báo riêng' }, 'CONSENT_NOTICE_TEXT needs CONSENT_NOTICE_VERSION'],
    [{ CONSENT_NOTICE_VERSION: 'v7' }, 'CONSENT_NOTICE_VERSION is set without CONSENT_NOTICE_TEXT'],
  ])('a notice that cannot be named is refused: %j', (extra, problem) => {
    expect(uploadSettingsFrom({ ...COMPLETE, API_UPLOAD_CONSENT: '1', ...extra })).toEqual({
      ok: false,
      problems: [problem],
    });
  });
});

describe('.env files', () => {
  // The cases fix the file's syntax: outer spaces go, a # inside quotes is kept while one after an
  // unquoted value starts a comment, a line without = is skipped, and a name with nothing after =
  // gives an empty text.
  test.each([
    ['A=1', { A: '1' }],
    ['export B = two words ', { B: 'two words' }],
    ['C="quoted # not a comment"', { C: 'quoted # not a comment' }],
    ["D='x=y'", { D: 'x=y' }],
    ['E=value # comment', { E: 'value' }],
    ['# F=hidden\n\nnot a line\nG=', { G: '' }],
    ['H=a\r\nI=b', { H: 'a', I: 'b' }],
  ])('%j', (text, values) => {
    expect(parseEnvFile(text)).toEqual(values);
  });

  test('the environment wins over the file, which fills what the environment lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'env-'));
    const file = join(dir, '.env');
    writeFileSync(file, 'API_KEY=from-file\nAPI_SIGNING_KEY=file-signing\nDATABASE_PATH=/f.sqlite\n');
    try {
      // The empty DATABASE_PATH counts as lacking, so the file's value replaces it, while API_KEY
      // keeps the environment's value.
      const merged = loadNodeEnvironment({ API_KEY: 'from-env', DATABASE_PATH: '' }, file);
      expect(merged).toEqual({
        API_KEY: 'from-env',
        API_SIGNING_KEY: 'file-signing',
        DATABASE_PATH: '/f.sqlite',
      });
      // A file that does not exist is no error: the environment comes back as it was.
      expect(loadNodeEnvironment({ A: 'b' }, join(dir, 'missing.env'))).toEqual({ A: 'b' });
    } finally {
      // Runs even when an expectation above fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

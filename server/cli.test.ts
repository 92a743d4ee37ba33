/*
 * Drives the command line end to end against a real SQLite file in a temporary folder that lasts
 * for one test. Most tests go through `run`, which calls `runCli` with its own environment, input
 * and output sinks; one starts the real script in a child process. Tests seed or inspect the
 * database through `openStorage` with the same path and key as the command, and close that handle
 * before the next command opens the file. Unknown names, duplicate accounts and abandoned password
 * prompts show up as rejections of `runCli`, while usage and settings errors show up as exit code
 * 2.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from './cccd_payload_schema';
import { runCli, type CliIo } from './cli';
import { verifyPassword } from './console/passwords';
import type { PromptInput } from './console/password_prompt';
import { applyRetention } from './retention';
import type { AuditAction } from './storage/console_store';
import { openStorage } from './storage/open_storage';

/**
 * 64 hex digits, so 32 bytes once decoded; the seeding code and the commands must share it to read
 * each other's records.
 */
const KEY_HEX = 'ab'.repeat(32);
/**
 * Holds spaces and accented letters, so the same text has to survive the pipe, the raw-mode prompt
 * and the hashing unchanged.
 */
const PASSWORD = 'mật khẩu đủ dài 2026';
let root: string;

// A new folder per test means that no account, record or settings file carries over from one test
// to the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cli-test-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
  readonly prompt: string;
}

/**
 * Without options, the database and key come from the environment and one password line is piped
 * in, as a script would do. Passing `env: {}` leaves the settings files under `root` as the only
 * source.
 */
async function run(argv: string[], options: { env?: Record<string, string>; stdin?: PromptInput } = {}) {
  const result = { out: [] as string[], err: [] as string[], prompt: '' };
  const io: CliIo = {
    env: options.env ?? { DATABASE_PATH: join(root, 'db.sqlite'), RECORD_ENCRYPTION_KEY: KEY_HEX },
    stdin: options.stdin ?? Readable.from([`${PASSWORD}\n`]),
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    prompt: { write: (text: string) => (result.prompt += text) },
    envFile: join(root, '.env'),
    devSettingsFile: join(root, '.local', 'dev.env'),
  };
  // `code` must stay before the spread: the await finishes first, so `prompt`, a string replaced
  // on each write, is copied with its final value. Spread first, it would be copied while still
  // empty.
  return { code: await runCli(argv, io), ...result } as Run;
}

/** A terminal's standard input: raw mode recorded, keys fed as they are typed. */
function terminal(): PassThrough & PromptInput & { raw: boolean[] } {
  // `isTTY` is what makes this stream count as a terminal; a plain `Readable` has no such flag and
  // stands for a pipe.
  const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[] });
  // Each switch is logged in order, so a test can check that raw mode was turned on once and
  // turned off again, which gives `[true, false]`.
  return Object.assign(input, {
    setRawMode: (raw: boolean) => {
      input.raw.push(raw);
      return input;
    },
  });
}

/**
 * Reads the stored hash through a separate storage handle, so it sees what the command really
 * wrote to the file. An unknown name gives undefined, which the tests use to prove that no account
 * exists.
 */
const hashOf = async (name: string) => {
  const storage = await openStorage(
    { engine: 'sqlite', path: join(root, 'db.sqlite') },
    Buffer.from(KEY_HEX, 'hex'),
  );
  try {
    return (await storage.console.findUser(name))?.passwordHash;
  } finally {
    await storage.close();
  }
};

// Runs in a child process because loading the modules must work without settings too; an
// in-process call could not show that, as the imports are already loaded here.
test('--help needs no setting at all, on a fresh clone too', async () => {
  const cli = resolve(__dirname, 'cli.ts');
  const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const { stdout } = await promisify(execFile)(tsx, [cli, '--help'], {
    cwd: root,
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: root },
  });
  expect(stdout).toContain('user reset-password NAME');
  expect((await run(['--help'], { env: {} })).code).toBe(0);
});

// The cases cover an unknown command, a missing or unknown role, surplus words, a missing name, a
// wrong record kind and `--settings` without its file.
test.each([
  [['frobnicate']],
  [['user', 'add', 'an']],
  [['user', 'add', 'an', '--role', 'owner']],
  [['user', 'list', 'extra']],
  [['user', 'remove']],
  [['list', 'people']],
  [['list', 'cccd', 'file']],
  [['--settings']],
])('%j is a usage error, before any setting is read', async (argv) => {
  const result = await run(argv, { env: {} });
  // The code alone would not be enough: a missing key also gives 2. The usage text shows that the
  // words were rejected before the settings were looked at.
  expect([result.code, result.err.join('\n')]).toEqual([2, expect.stringContaining('Usage:')]);
});

describe('settings', () => {
  // Stores one chip record with blank text columns except the number and the name, and closes the
  // storage so that the command under test opens the file by itself.
  const capture = async (path: string) => {
    const storage = await openStorage({ engine: 'sqlite', path }, Buffer.from(KEY_HEX, 'hex'));
    await storage.captures.acceptCccd({
      fields: {
        ...Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])),
        so_cccd: '001090012345',
        ho_ten: 'Nguyễn Văn An',
        raw_extracted_json: '{}',
      } as CccdPayload,
      portrait: Buffer.from([0xff, 0xd8]),
      clientTimestamp: 1,
      receivedAt: Date.UTC(2026, 11, 20),
    });
    await storage.close();
  };

  // Covers settings merged key by key: the first call takes its path from the environment but its
  // key from the local run's file.
  test("the README's lines find the key in the local run's settings file", async () => {
    mkdirSync(join(root, '.local'));
    writeFileSync(
      join(root, '.local', 'dev.env'),
      `DATABASE_PATH=.local/dev-records.sqlite\nRECORD_ENCRYPTION_KEY=${KEY_HEX}\n`,
    );
    await capture(join(root, '.local', 'dev-records.sqlite'));
    // As written: DATABASE_PATH=.local/dev-records.sqlite npx tsx server/cli.ts list cccd
    const listed = await run(['list', 'cccd'], {
      env: { DATABASE_PATH: join(root, '.local/dev-records.sqlite') },
    });
    expect([listed.code, listed.out]).toEqual([0, [expect.stringContaining('001090012345\tNguyễn Văn An')]]);
    // Without DATABASE_PATH the file's own, relative to the project root.
    const exported = await run(['export', 'cccd'], { env: {} });
    // `/9g=` is the Base64 of the two portrait bytes ff d8.
    expect(JSON.parse(exported.out[0] ?? '')).toMatchObject([
      { so_cccd: '001090012345', anh_chan_dung_base64: '/9g=' },
    ]);
  });

  // The two files name different databases and different keys, so the record can be listed only if
  // both values come from `./.env`.
  test('./.env and the environment come before the local run file; no key anywhere is a clear error', async () => {
    expect(await run(['list'], { env: {} })).toMatchObject({
      code: 2,
      err: ['RECORD_ENCRYPTION_KEY is not set (see --help for where settings are read)'],
    });
    mkdirSync(join(root, '.local'));
    writeFileSync(
      join(root, '.local', 'dev.env'),
      `DATABASE_PATH=.local/other.sqlite\nRECORD_ENCRYPTION_KEY=${'cd'.repeat(32)}\n`,
    );
    writeFileSync(
      join(root, '.env'),
      `DATABASE_PATH=${join(root, 'db.sqlite')}\nRECORD_ENCRYPTION_KEY=${KEY_HEX}\n`,
    );
    await capture(join(root, 'db.sqlite'));
    expect((await run(['list'], { env: {} })).out).toEqual([expect.stringContaining('001090012345')]);
  });
});

test('user accounts: add from a script, list, unlock, reset the password, remove', async () => {
  expect((await run(['user', 'add', 'lan.admin', '--role', 'admin'])).err).toEqual([
    'User lan.admin (admin) added',
  ]);
  expect(await verifyPassword(PASSWORD, (await hashOf('lan.admin')) ?? '')).toBe(true);
  // Command failures reject here; turning them into a message and an exit code is left to the
  // script's entry point.
  await expect(run(['user', 'add', 'lan.admin', '--role', 'viewer'])).rejects.toThrow('already exists');

  const storage = await openStorage(
    { engine: 'sqlite', path: join(root, 'db.sqlite') },
    Buffer.from(KEY_HEX, 'hex'),
  );
  // Five claims against a limit of five put the account in the locked state; 900,000 ms keeps it
  // locked for 15 minutes, well beyond the test.
  for (let i = 0; i < 5; i++) {
    await storage.console.claimLoginAttempt('lan.admin', Date.now(), { maxAttempts: 5, lockMs: 900_000 });
  }
  const user = await storage.console.findUser('lan.admin');
  // An open session, valid for another minute, is needed to show that the password reset ends it
  // and that it did not merely expire.
  await storage.console.createSession(
    Buffer.from('session'),
    user?.id ?? 0,
    'csrf',
    Date.now(),
    Date.now() + 60_000,
  );
  await storage.close();

  expect((await run(['user', 'list'])).out).toEqual([
    expect.stringMatching(/^lan\.admin\tadmin\tcreated \d{4}-\d\d-\d\d \d\d:\d\d UTC\tlocked until .* UTC$/),
  ]);
  expect((await run(['user', 'unlock', 'lan.admin'])).err).toEqual(['User lan.admin unlocked']);
  // Unlocking again is harmless: the message differs, but no error is raised.
  expect((await run(['user', 'unlock', 'lan.admin'])).err).toEqual(['User lan.admin was not locked']);
  expect((await run(['user', 'list'])).out).toEqual([expect.not.stringContaining('locked')]);

  const reset = await run(['user', 'reset-password', 'lan.admin'], {
    stdin: Readable.from(['mật khẩu mới toanh 1\n']),
  });
  expect(reset.err).toEqual(['Password of lan.admin changed; their sessions ended']);
  expect(await verifyPassword('mật khẩu mới toanh 1', (await hashOf('lan.admin')) ?? '')).toBe(true);
  const after = await openStorage(
    { engine: 'sqlite', path: join(root, 'db.sqlite') },
    Buffer.from(KEY_HEX, 'hex'),
  );
  expect(await after.console.findSession(Buffer.from('session'), Date.now())).toBeUndefined();
  await after.close();

  expect((await run(['user', 'remove', 'lan.admin'])).code).toBe(0);
  expect(await hashOf('lan.admin')).toBeUndefined();
  // After the removal, each verb that needs an existing account must refuse the name.
  for (const verb of ['remove', 'unlock', 'reset-password']) {
    await expect(run(['user', verb, 'lan.admin'])).rejects.toThrow('No user lan.admin');
  }
});

describe('on a terminal the password is asked twice without echo', () => {
  test('typed keys (with a correction) are not shown, and the account gets the password', async () => {
    // The stream buffers what is written, so the keys can be sent before either prompt starts to
    // read.
    const stdin = terminal();
    const added = run(['user', 'add', 'minh', '--role', 'viewer'], { stdin });
    // The extra `x` is erased by the delete character after it, so the first entry equals the
    // second only if corrections are applied.
    stdin.write(`${PASSWORD}x\u007f`);
    stdin.write('\r');
    stdin.write(`${PASSWORD}\r`);
    const result = await added;
    // The exact prompt text proves that no typed character was echoed; the line ends come from the
    // prompt itself.
    expect([result.code, result.prompt]).toEqual([0, 'Password: \nPassword again: \n']);
    expect(stdin.raw).toEqual([true, false]);
    expect(await verifyPassword(PASSWORD, (await hashOf('minh')) ?? '')).toBe(true);
  });

  test.each([
    [
      'two different passwords',
      `${PASSWORD}\r${PASSWORD}!\r`,
      'The two passwords differ; nothing was changed',
    ],
    ['Ctrl+C', `${PASSWORD}\u0003`, 'Cancelled; nothing was changed'],
  ])('%s: no account', async (_, keys, message) => {
    const stdin = terminal();
    const added = run(['user', 'add', 'minh', '--role', 'viewer'], { stdin });
    // Both entries arrive in a single chunk in the first case, so whatever follows the first Enter
    // has to be kept for the second prompt.
    stdin.write(keys);
    await expect(added).rejects.toThrow(message);
    // Raw mode has to be switched off on failure too, or the user's shell would be left without
    // echo.
    expect(stdin.raw).toEqual([true, false]);
    expect(await hashOf('minh')).toBeUndefined();
  });
});

test('report: the account of processing for a period, in office time', async () => {
  // 10:00 in the office is 03:00 UTC, hence `hour - 7`.
  const day = (d: number, hour = 10) => Date.UTC(2026, 11, d, hour - 7); // office time +07:00
  const storage = await openStorage(
    { engine: 'sqlite', path: join(root, 'db.sqlite') },
    Buffer.from(KEY_HEX, 'hex'),
  );
  const fields = {
    ...Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])),
    raw_extracted_json: '{}',
  } as CccdPayload;
  // Only the two captures of the 10th fall within the reported period of 10 to 12 December; those
  // of the 1st and the 20th lie on either side.
  for (const d of [1, 10, 10, 20]) {
    await storage.captures.acceptCccd({ fields, clientTimestamp: 1, receivedAt: day(d) });
  }
  await storage.captures.acceptQr({ payloadJson: '{"raw":"t"}', receivedAt: day(10), retentionMs: 1e12 });
  // Received and deleted again within the period, and a QR scan that trims the one of the 10th.
  const gone = await storage.captures.acceptCccd({ fields, clientTimestamp: 1, receivedAt: day(11) });
  // The capture counts as received, but no longer as kept: 3 chip captures came in and 2 remain.
  // The deletion itself is counted from the audit entry further down.
  await storage.captures.delete('cccd', gone.kind === 'stored' ? gone.id : -1);
  await storage.captures.acceptQr({
    payloadJson: '{"raw":"u"}',
    receivedAt: day(11),
    retentionMs: 12 * 3_600_000,
  });
  // Writes the audit trail directly, because the report takes staff actions from there and not
  // from the captures.
  const entry = (d: number, action: AuditAction, detail = '', capture = 1) =>
    storage.console.audit({
      at: day(d),
      username: 'lan',
      action,
      captureKind: 'cccd',
      captureId: capture,
      detail,
    });
  await entry(10, 'login');
  await entry(10, 'login_failed');
  await entry(10, 'view');
  await entry(10, 'view_portrait');
  // The record counts are carried in the detail text: 3 here and 2 the next day make the 5
  // exported records of the report.
  await entry(10, 'export', '3 bản ghi');
  await entry(11, 'export', '2 bản ghi');
  await entry(11, 'export_person', 'trang in cho khách');
  await entry(11, 'delete');
  // One entry stands for four erased captures; the 4 in the report can only come from this text,
  // since no such captures were stored.
  await entry(12, 'delete_person', '4 bản ghi (3 chip CCCD, 1 mã QR) của số ••••••••2345');
  await entry(12, 'view_person', '4 bản ghi của số ••••••••2345');
  await entry(12, 'export_log', 'nhật ký truy cập 01/12/2026–12/12/2026: 9 dòng');
  await entry(20, 'export', '7 bản ghi'); // after the period
  await entry(9, 'delete'); // before it
  // The clock is set to 23:00 on the 10th, so the captures from 10:00 that day are 13 hours old
  // and stay. The removal falls within the period and is counted there.
  await applyRetention(storage, 1, day(10, 23)); // the capture of 1 December
  await storage.close();

  // Mixes the two accepted date forms. The last day is included, so the period ends at midnight at
  // the start of the 13th. Deletions add up as 1 + 4 + 1 + 1 = 7.
  const report = await run(['report', '--from', '10/12/2026', '--to', '2026-12-12']);
  expect(report.out).toEqual([
    'Period: 2026-12-10 00:00 +07:00 to 2026-12-13 00:00 +07:00 (end excluded)',
    'Captures received: 5 (chip 3, QR 2)',
    'Captures received in the period and still kept: 3 (chip 2, QR 1)',
    "Captures deleted: 7 (one by one by staff 1, a person's erasure 4, retention 1, QR scans past their hours 1)",
    "Exports: 2 CSV exports of 5 records; 1 records in a person's export; 1 access-log exports",
    'Views: 1 record pages, 1 portraits, 1 person look-ups',
    'Log-ins: 1 good, 1 failed',
  ]);
  // 31 February has the right shape but is no date, so the calendar is checked as well as the
  // format; a flag without its value is refused in the same way.
  expect((await run(['report', '--from', '31/02/2026'])).code).toBe(2);
  expect((await run(['report', '--from'])).code).toBe(2);
});

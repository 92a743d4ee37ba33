/**
 * The receiver's records and staff accounts, from the command line (same settings as the server:
 * DATABASE_URL or DATABASE_PATH, RECORD_ENCRYPTION_KEY). `npx tsx server/cli.ts --help` says how.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { parseEnvFile } from '../contract/env_file';
import { DEFAULT_ENV_FILE, loadNodeEnvironment } from '../contract/node_environment';
import { databaseSettingsFrom, DEFAULT_CONSOLE_SETTINGS, ServerConfigError } from './config';
import { officeMidnight } from './console/office_dates';
import { processingReport, reportLines } from './console/processing_report';
import { askNewPassword, PasswordPromptError, type PromptInput } from './console/password_prompt';
import { hashPassword, PasswordPolicyError } from './console/passwords';
import type { CaptureStore } from './storage/capture_store';
import { StaffUserExistsError, type StaffRole } from './storage/console_store';
import { openStorage, type Storage } from './storage/open_storage';
import { PortraitCipherError, recordKeyFrom } from './storage/portrait_cipher';
import { printable } from './text_hygiene';

/**
 * Chip records are the default kind wherever a command leaves it out.
 */
type Kind = 'cccd' | 'qr';

/** One line per record; stored texts are shown with control characters escaped. */
export async function listLines(store: CaptureStore, kind: Kind): Promise<string[]> {
  // Columns are separated by tabs. Escaping the stored texts keeps a tab or line break within a
  // record from faking a column or a further line.
  if (kind === 'qr') {
    return (await store.listQrTemp()).map(
      (r) => `${r.id}\t${new Date(r.received_at).toISOString()}\t${printable(r.payload_json)}`,
    );
  }
  // A missing portrait is shown as 0 bytes, and the verdict column is left out altogether when no
  // verdict was stored.
  return (await store.listCccd()).map(
    (r) =>
      `${r.id}\t${new Date(r.received_at).toISOString()}\t${printable(r.so_cccd)}\t${printable(r.ho_ten)}\t` +
      `portrait ${r.anh_chan_dung?.length ?? 0} bytes` +
      (r.server_verdict_json === null ? '' : `\tverdict ${printable(r.server_verdict_json)}`),
  );
}

/** The records as JSON; stored JSON texts are written as the texts they are, whatever they hold. */
export async function exportJson(store: CaptureStore, kind: Kind): Promise<string> {
  // The portrait buffer is taken out and replaced by a Base64 string; `JSON.stringify` would
  // otherwise write it as an object with an array of byte numbers. A null portrait becomes an
  // empty string.
  const rows =
    kind === 'qr'
      ? await store.listQrTemp()
      : (await store.listCccd()).map(({ anh_chan_dung, ...rest }) => ({
          ...rest,
          anh_chan_dung_base64: anh_chan_dung === null ? '' : anh_chan_dung.toString('base64'),
        }));
  return JSON.stringify(rows, null, 2);
}

/**
 * Anchored at both ends, so spaces, tabs and accented letters are refused and a name cannot
 * disturb the tab-separated user list. `an` is too short, `lan.admin` fits.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,64}$/;

/**
 * The name is checked before the password is hashed. A password that breaks the policy or a name
 * already taken makes the call reject, and the store is written to only in the last step.
 */
export async function addUser(
  storage: Storage,
  name: string,
  role: StaffRole,
  password: string,
): Promise<void> {
  if (!USERNAME.test(name)) throw new CliError('A user name is 3 to 64 letters, digits or . _ -');
  await storage.console.addUser(name, role, await hashPassword(password), Date.now());
}

/**
 * An error meant for the person at the keyboard: the entry point prints its message alone, without
 * a stack trace.
 */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

/**
 * Keep this text in step with `commandOf`, which decides what is accepted. It goes to standard
 * output when asked for and to standard error after a usage error.
 */
export const USAGE = `Usage: npx tsx server/cli.ts [--settings FILE] COMMAND

Records:
  list [cccd|qr]                       one line per record (control characters escaped)
  export [cccd|qr] [FILE]              the records as JSON (portraits as Base64), to FILE or the screen
Staff accounts of the records console:
  user add NAME --role viewer|admin    asks for the password twice (no echo); a script pipes it in
  user list                            names, roles, creation dates, log-in locks
  user remove NAME                     removes the account and ends its sessions
  user reset-password NAME             a new password (asked like "user add"); its sessions end
  user unlock NAME                     lifts a log-in lock-out
Account of processing:
  report [--from DATE] [--to DATE]     captures received, kept, deleted, exported, viewed; log-ins
                                       (DATE as DD/MM/YYYY or YYYY-MM-DD, office time, both included;
                                       default: everything up to now)
  --help                               this text

Settings: DATABASE_URL or DATABASE_PATH, and RECORD_ENCRYPTION_KEY, taken from the environment,
then from FILE (--settings), else from ./.env and then from the local run's .local/dev.env when present.`;

/** What a run of the command line uses from its process; tests give their own. */
export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Read only for passwords, by `user add` and `user reset-password`.
   */
  readonly stdin: PromptInput;
  /**
   * Carries the data itself (records, user list, report), so it can be piped on.
   */
  readonly out: (line: string) => void;
  /**
   * Carries confirmations and errors, which would spoil piped data.
   */
  readonly err: (line: string) => void;
  /** The prompt's output (standard error, so that standard output stays the data). */
  readonly prompt: { write(text: string): unknown };
  /** The settings file read when none is named (./.env). */
  readonly envFile: string;
  /** The local run's settings file (`npm start` writes it). */
  readonly devSettingsFile: string;
}

/**
 * `settingsOf` finds the project root by going two levels up from this path, so the file has to
 * stay exactly one folder below the root.
 */
export const DEV_SETTINGS_FILE = resolve(__dirname, '..', '.local', 'dev.env');

/**
 * The settings: environment first, then the named file; without one, ./.env and then the local run's
 * file, whose DATABASE_PATH is relative to the project root.
 */
function settingsOf(settingsFile: string | undefined, io: CliIo): Record<string, string> {
  // A named file replaces both default files; the local run's file is then not read at all.
  if (settingsFile !== undefined) return loadNodeEnvironment(io.env, settingsFile);
  const merged = loadNodeEnvironment(io.env, io.envFile);
  if (!existsSync(io.devSettingsFile)) return merged;
  const local = parseEnvFile(readFileSync(io.devSettingsFile, 'utf8'));
  const root = dirname(dirname(io.devSettingsFile));
  // Resolving against the project root makes the path independent of the folder the command is
  // started from. An empty value is left alone, since resolving it would give the root folder
  // itself.
  if (local.DATABASE_PATH !== undefined && local.DATABASE_PATH !== '' && !isAbsolute(local.DATABASE_PATH)) {
    local.DATABASE_PATH = resolve(root, local.DATABASE_PATH);
  }
  // Merged key by key with `merged` last, so the local run's file only fills gaps: the path may
  // come from the environment while the key comes from this file.
  return { ...local, ...merged };
}

/**
 * `userCommand` handles `unlock` in its default branch, so a verb listed here without a case of
 * its own there would run as an unlock.
 */
const USER_VERBS = new Set(['add', 'list', 'remove', 'reset-password', 'unlock']);

/** The command's words checked before any setting is read; undefined when they make no command. */
function commandOf(args: readonly string[]): { command: string; rest: string[] } | undefined {
  const [command = '', ...rest] = args;
  if (command === 'list' || command === 'export') {
    // The kind has to come before the file: in `export out.json` the file name is taken for the
    // kind and refused, while `export cccd out.json` fits. `list` takes no file.
    const [kind = 'cccd', file, extra] = rest;
    const fits =
      (kind === 'cccd' || kind === 'qr') &&
      extra === undefined &&
      (command === 'export' || file === undefined);
    // The words are returned as given, without the default kind, which `runCli` has to fill in
    // again.
    return fits ? { command, rest } : undefined;
  }
  if (command === 'report') {
    const flags = new Map<string, string>();
    // Walks the words in pairs of flag and value, so a flag at the very end has no value and is
    // refused. So is a repeated flag, of which `runCli` would read only the first.
    for (let i = 0; i < rest.length; i += 2) {
      const [flag = '', value] = [rest[i], rest[i + 1]];
      if ((flag !== '--from' && flag !== '--to') || value === undefined || flags.has(flag)) return undefined;
      // Only the validity of the date matters here, so any offset will do; the real one is known
      // only after the settings are read. The result is compared with undefined because midnight
      // can be the number 0.
      if (officeMidnight(value, 0) === undefined) return undefined;
      flags.set(flag, value);
    }
    return { command, rest };
  }
  if (command === 'user') {
    const [verb = '', name, ...more] = rest;
    if (!USER_VERBS.has(verb)) return undefined;
    if (verb === 'list') return name === undefined ? { command, rest } : undefined;
    if (name === undefined) return undefined;
    if (verb === 'add') {
      // The order is fixed as NAME, `--role`, ROLE, because `userCommand` picks the role by its
      // position.
      const [flag, role, extra] = more;
      return flag === '--role' && (role === 'viewer' || role === 'admin') && extra === undefined
        ? { command, rest }
        : undefined;
    }
    return more.length === 0 ? { command, rest } : undefined;
  }
  return undefined;
}

/**
 * Cuts the ISO form after the minutes: `2026-12-10T03:00:00.000Z` becomes `2026-12-10 03:00 UTC`.
 */
const isoMinute = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * Relies on `commandOf` having checked the words: the verb is known, a name is present where one
 * is needed, and the role cast holds. The skipped third word is `--role`.
 */
async function userCommand(storage: Storage, rest: readonly string[], io: CliIo): Promise<number> {
  const [verb, name = '', , role] = rest;
  const staff = storage.console;
  switch (verb) {
    case 'add': {
      // The prompt comes before any write, so a cancelled or mismatched entry leaves no account
      // behind.
      const password = await askNewPassword(io.stdin, io.prompt);
      await addUser(storage, name, role as StaffRole, password);
      io.err(`User ${name} (${role}) added`);
      return 0;
    }
    case 'list': {
      const now = Date.now();
      for (const user of await staff.listUsers()) {
        // Only a lock that still runs is shown; one whose end has passed is treated as none.
        const lock = user.lockedUntil > now ? `\tlocked until ${isoMinute(user.lockedUntil)}` : '';
        io.out(`${user.username}\t${user.role}\tcreated ${isoMinute(user.createdAt)}${lock}`);
      }
      return 0;
    }
    case 'remove':
      if (!(await staff.removeUser(name))) throw new CliError(`No user ${name}`);
      io.err(`User ${name} removed; their sessions ended`);
      return 0;
    case 'reset-password': {
      // An unknown name is refused before the person has to type a new password twice.
      if ((await staff.findUser(name)) === undefined) throw new CliError(`No user ${name}`);
      const hash = await hashPassword(await askNewPassword(io.stdin, io.prompt));
      // Checked once more because the account may have been removed while the prompt was waiting.
      if (!(await staff.setPassword(name, hash))) throw new CliError(`No user ${name}`);
      io.err(`Password of ${name} changed; their sessions ended`);
      return 0;
    }
    default:
      // Without this look-up an unknown name would be reported as merely not locked.
      if ((await staff.findUser(name)) === undefined) throw new CliError(`No user ${name}`);
      io.err(
        (await staff.clearLoginAttempts(name)) ? `User ${name} unlocked` : `User ${name} was not locked`,
      );
      return 0;
  }
}

/** Runs one command line; returns the exit code (2: usage or settings). */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // Looked for anywhere among the words and before everything else, so help works without settings
  // and next to an incomplete command.
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  // --settings FILE: the settings file to read instead of ./.env (e.g. the local run's .local/dev.env).
  const settingsFile = argv[0] === '--settings' ? argv[1] : undefined;
  // `--settings` counts only as the first word; it and its file are cut off, so `commandOf` sees
  // the command alone.
  const parsed = commandOf(settingsFile === undefined ? argv : argv.slice(2));
  if (parsed === undefined || (argv[0] === '--settings' && settingsFile === undefined)) {
    io.err(USAGE);
    return 2;
  }
  const env = settingsOf(settingsFile, io);
  const key = env.RECORD_ENCRYPTION_KEY;
  // Stops before the storage is opened, so a run without a key does not touch any database.
  if (key === undefined) {
    io.err('RECORD_ENCRYPTION_KEY is not set (see --help for where settings are read)');
    return 2;
  }
  const storage = await openStorage(databaseSettingsFrom(env), recordKeyFrom(key));
  try {
    const { command, rest } = parsed;
    // The `await` is needed: a bare `return` of the promise would let the `finally` block close
    // the storage while the command is still using it.
    if (command === 'user') return await userCommand(storage, rest, io);
    if (command === 'report') {
      // `||` lets an empty setting fall back to the default as well, while the text `0` is truthy
      // and keeps its meaning of UTC.
      const offset = Number(env.CONSOLE_UTC_OFFSET_MINUTES || DEFAULT_CONSOLE_SETTINGS.utcOffsetMinutes);
      const dateOf = (flag: string) => {
        const at = rest.indexOf(flag);
        return at < 0 ? undefined : officeMidnight(rest[at + 1] ?? '', offset);
      };
      // The end given to the report is excluded, so a full day is added: `--to 2026-12-12` ends at
      // 00:00 on the 13th, office time. Without `--to` the period runs up to now, without `--from`
      // it starts at the epoch.
      const to = dateOf('--to');
      const report = await processingReport(
        storage,
        dateOf('--from') ?? 0,
        to === undefined ? Date.now() : to + 86_400_000,
      );
      for (const line of reportLines(report, offset)) io.out(line);
      return 0;
    }
    const [kind = 'cccd', output] = rest as [Kind?, string?];
    if (command === 'list') {
      for (const line of await listLines(storage.captures, kind)) io.out(line);
    } else if (output === undefined) {
      io.out(await exportJson(storage.captures, kind));
    } else {
      // The export text is built in full before the file is opened, so a failed read leaves an
      // earlier file as it was. A newly created file can be read and written by its owner only.
      writeFileSync(output, await exportJson(storage.captures, kind), { mode: 0o600 });
    }
    return 0;
  } finally {
    // Runs after success, early returns and errors alike.
    await storage.close();
  }
}

/**
 * Errors with a cause the user can act on, such as a bad name, setting or password. A new error
 * class of that sort has to be added here, or it surfaces with its stack trace.
 */
const EXPECTED_ERRORS = [
  CliError,
  PasswordPromptError,
  ServerConfigError,
  PasswordPolicyError,
  StaffUserExistsError,
  PortraitCipherError,
];

// Runs only when started as a script, so tests can import `runCli` without side effects.
if (require.main === module) {
  // The first two arguments are the Node binary and the script. The exit code is set rather than
  // forced with `process.exit`, which lets pending output drain first.
  runCli(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    prompt: process.stderr,
    envFile: DEFAULT_ENV_FILE,
    devSettingsFile: DEV_SETTINGS_FILE,
  }).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      // Anything unexpected is thrown again, so that its stack trace is not lost behind a short
      // message.
      if (!EXPECTED_ERRORS.some((kind) => e instanceof kind)) throw e;
      console.error((e as Error).message);
      process.exitCode = 2;
    },
  );
}

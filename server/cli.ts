/**
 * The receiver's records and staff accounts, from the command line (same settings as the server:
 * DATABASE_URL or DATABASE_PATH, RECORD_ENCRYPTION_KEY).
 *   npx tsx server/cli.ts list [cccd|qr]
 *   npx tsx server/cli.ts export [cccd|qr] [output-file]   (JSON; portraits as Base64, JSON texts as stored)
 *   npx tsx server/cli.ts user add NAME --role viewer|admin  (password on standard input)
 */
import { writeFileSync } from 'node:fs';
import { loadNodeEnvironment } from '../contract/node_environment';
import { databaseSettingsFrom, ServerConfigError } from './config';
import { hashPassword, PasswordPolicyError } from './console/passwords';
import type { CaptureStore } from './storage/capture_store';
import { StaffUserExistsError, type StaffRole } from './storage/console_store';
import { openStorage, type Storage } from './storage/open_storage';
import { PortraitCipherError, recordKeyFrom } from './storage/portrait_cipher';
import { printable } from './text_hygiene';

type Kind = 'cccd' | 'qr';

/** One line per record; stored texts are shown with control characters escaped. */
export async function listLines(store: CaptureStore, kind: Kind): Promise<string[]> {
  if (kind === 'qr') {
    return (await store.listQrTemp()).map(
      (r) => `${r.id}\t${new Date(r.received_at).toISOString()}\t${printable(r.payload_json)}`,
    );
  }
  return (await store.listCccd()).map(
    (r) =>
      `${r.id}\t${new Date(r.received_at).toISOString()}\t${printable(r.so_cccd)}\t${printable(r.ho_ten)}\t` +
      `portrait ${r.anh_chan_dung?.length ?? 0} bytes` +
      (r.server_verdict_json === null ? '' : `\tverdict ${printable(r.server_verdict_json)}`),
  );
}

/** The records as JSON; stored JSON texts are written as the texts they are, whatever they hold. */
export async function exportJson(store: CaptureStore, kind: Kind): Promise<string> {
  const rows =
    kind === 'qr'
      ? await store.listQrTemp()
      : (await store.listCccd()).map(({ anh_chan_dung, ...rest }) => ({
          ...rest,
          anh_chan_dung_base64: anh_chan_dung === null ? '' : anh_chan_dung.toString('base64'),
        }));
  return JSON.stringify(rows, null, 2);
}

const USERNAME = /^[A-Za-z0-9._-]{3,64}$/;

export async function addUser(
  storage: Storage,
  name: string,
  role: StaffRole,
  password: string,
): Promise<void> {
  if (!USERNAME.test(name)) throw new CliError('A user name is 3 to 64 letters, digits or . _ -');
  await storage.console.addUser(name, role, await hashPassword(password), Date.now());
}

class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

const USAGE = [
  'Usage: cli.ts [--settings FILE] list [cccd|qr]',
  '       cli.ts export [cccd|qr] [output-file]',
  '       cli.ts user add NAME --role viewer|admin   (password on standard input)',
].join('\n');

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function main(argv: string[]): Promise<number> {
  // --settings FILE: the settings file to read instead of ./.env (e.g. the local run's .local/dev.env).
  const settingsFile = argv[0] === '--settings' ? argv[1] : undefined;
  const args = settingsFile === undefined ? argv : argv.slice(2);
  const [command, ...rest] = args;
  const env =
    settingsFile === undefined ? loadNodeEnvironment() : loadNodeEnvironment(process.env, settingsFile);
  const key = env.RECORD_ENCRYPTION_KEY;
  if (key === undefined) {
    console.error('RECORD_ENCRYPTION_KEY is not set');
    return 2;
  }
  const open = () => openStorage(databaseSettingsFrom(env), recordKeyFrom(key));

  if (command === 'user') {
    const [verb, name, flag, role] = rest;
    if (
      verb !== 'add' ||
      name === undefined ||
      flag !== '--role' ||
      (role !== 'viewer' && role !== 'admin')
    ) {
      console.error(USAGE);
      return 2;
    }
    const password = await readStdin();
    const storage = await open();
    try {
      await addUser(storage, name, role, password);
    } finally {
      await storage.close();
    }
    console.error(`User ${name} (${role}) added`);
    return 0;
  }

  const [kindArg = 'cccd', output] = rest;
  if ((command !== 'list' && command !== 'export') || (kindArg !== 'cccd' && kindArg !== 'qr')) {
    console.error(USAGE);
    return 2;
  }
  const storage = await open();
  try {
    if (command === 'list') {
      for (const line of await listLines(storage.captures, kindArg)) console.log(line);
    } else if (output === undefined) {
      console.log(await exportJson(storage.captures, kindArg));
    } else {
      writeFileSync(output, await exportJson(storage.captures, kindArg), { mode: 0o600 });
    }
  } finally {
    await storage.close();
  }
  return 0;
}

const EXPECTED_ERRORS = [
  CliError,
  ServerConfigError,
  PasswordPolicyError,
  StaffUserExistsError,
  PortraitCipherError,
];

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      if (!EXPECTED_ERRORS.some((kind) => e instanceof kind)) throw e;
      console.error((e as Error).message);
      process.exitCode = 2;
    },
  );
}

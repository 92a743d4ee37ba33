/**
 * Test support: a running pcscd with the vpcd reader for the tests of one process. Starts pcscd
 * when none is running (and stops it again), and holds a machine-wide lock meanwhile, since pcscd
 * and the vpcd ports exist once per machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  loadPcscBinding,
  pcscServiceReachable,
  SCARD_STATE_PRESENT,
} from '../../tools/platform/pcsc/pcsc_binding';
import { ReaderWatch } from '../../tools/platform/pcsc/reader_watch';

const VPCD_CONFIG = '/etc/reader.conf.d/vpcd';
const LOCK_DIR = '/tmp/velora-pcsc-stack.lock';

function findPcscd(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((d) => join(d, 'pcscd')).find((p) => existsSync(p));
}

/** Why the PC/SC stack cannot run here, or undefined when pcscd, vpcd and the binding are present. */
export function missingPcscStack(): string | undefined {
  if (process.platform !== 'linux') return 'the PC/SC stack tests run on Linux only';
  if (findPcscd() === undefined) return 'pcscd is not installed (apt-get install pcscd)';
  if (!existsSync(VPCD_CONFIG))
    return `vpcd is not installed (${VPCD_CONFIG} missing; apt-get install vsmartcard-vpcd)`;
  try {
    require.resolve('@pokusew/pcsclite');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') throw e;
    return 'the optional dependency @pokusew/pcsclite is not installed';
  }
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function acquireLock(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(
        existsSync(join(LOCK_DIR, 'pid')) ? readFileSync(join(LOCK_DIR, 'pid'), 'utf8') : NaN,
      );
      if (Number.isInteger(owner) && !processAlive(owner)) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() >= deadline) throw new Error(`The PC/SC stack is in use by process ${owner}`);
      await sleep(200);
    }
  }
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() >= deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

export interface PcscStack {
  /** True when this process started pcscd (and will stop it). */
  readonly startedHere: boolean;
  stop(): Promise<void>;
}

/** How long a suite waits for the stack: every checkout on the machine takes its turn with it. */
export const PCSC_LOCK_WAIT_MS = 240_000;

export async function startPcscStack(): Promise<PcscStack> {
  await acquireLock(PCSC_LOCK_WAIT_MS);
  if (await pcscServiceReachable()) {
    return { startedHere: false, stop: async () => rmSync(LOCK_DIR, { recursive: true, force: true }) };
  }
  const pcscd: ChildProcess = spawn(findPcscd()!, ['--foreground'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => pcscd.once('exit', () => resolve()));
  try {
    await waitFor(pcscServiceReachable, 5000, 'pcscd did not start');
  } catch (e) {
    pcscd.kill('SIGKILL');
    rmSync(LOCK_DIR, { recursive: true, force: true });
    throw e;
  }
  return {
    startedHere: true,
    stop: async () => {
      pcscd.kill('SIGTERM');
      const killer = setTimeout(() => pcscd.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
      rmSync(LOCK_DIR, { recursive: true, force: true });
    },
  };
}

/** Waits until pcscd reports the reader with (or without) a card, so that a test starts from a known state. */
export async function waitForCard(readerName: string, present: boolean, timeoutMs = 5000): Promise<void> {
  const factory = await loadPcscBinding();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      watch.close();
      reject(
        new Error(`${readerName} did not report ${present ? 'a card' : 'no card'} within ${timeoutMs} ms`),
      );
    }, timeoutMs);
    const watch = new ReaderWatch(factory, {
      onStatus: (reader, status) => {
        if (reader.name !== readerName || ((status.state & SCARD_STATE_PRESENT) !== 0) !== present) return;
        clearTimeout(timer);
        watch.close();
        resolve();
      },
      onError: (e) => {
        clearTimeout(timer);
        watch.close();
        reject(e);
      },
    });
  });
}

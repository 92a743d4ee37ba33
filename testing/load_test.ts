/**
 * Load test: many concurrent signed chip uploads to a throw-away server over HTTPS on loopback.
 *   npx tsx testing/load_test.ts [--separate] [total=3000] [inFlight=500] [deadlineSeconds=120]
 * By default client and server share one Node process, so the figures are a lower bound for the
 * server alone. With --separate the receiver runs as its own process (`server/main.ts` on a
 * throw-away SQLite file, with its deployment defaults) and this process is only the client.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiService, secureRandomBytes, type ApiServiceEnvironment } from '../app/api_service/api_service';
import {
  loopbackCertificateFiles,
  median,
  percentile,
  secret,
  uploadRecordFor,
  waitForPort,
} from './support/load_figures';
import { NodeHttpsClient } from '../tools/platform/https/node_https_client';
import type { UploadSettings } from '../app/config/upload_settings';
import { startLoopbackServer } from '../server/__support__/loopback_server';
import type { StoredCccdRecord } from '../server/storage/capture_store';
import { openStorage } from '../server/storage/open_storage';

const separate = process.argv.includes('--separate');
const [total = 3000, inFlight = 500, deadlineSeconds = 120] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--separate')
  .map(Number);

/** The receiver under test, as the load test sees it. */
interface Receiver {
  readonly certificate: string;
  readonly clientSettings: UploadSettings;
  /** CPU seconds the receiver has used so far, when it runs as a process of its own. */
  cpuSeconds(): number | undefined;
  listCccd(): Promise<StoredCccdRecord[]>;
  close(): Promise<void>;
}

async function sameProcessReceiver(): Promise<Receiver> {
  const server = await startLoopbackServer();
  return { ...server, cpuSeconds: () => undefined, listCccd: () => server.store.listCccd() };
}

/** User plus system CPU time of a process from /proc (Linux); undefined elsewhere. */
function processCpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / CLOCK_TICKS_PER_SECOND : undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** USER_HZ of Linux on every architecture Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

/** `server/main.ts` in a process of its own; its records are read afterwards from its SQLite file. */
async function separateProcessReceiver(): Promise<Receiver> {
  const work = mkdtempSync(join(tmpdir(), 'velora-load-'));
  const tls = await loopbackCertificateFiles(work);
  const recordKey = randomBytes(32);
  const databasePath = join(work, 'records.sqlite');
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const clientSettings: UploadSettings = {
    baseUrl: `https://127.0.0.1:${port}`,
    apiKey: secret(31),
    signingKey: secret(38),
    payloadPassphrase: secret(43),
    clientDescription: 'Load test client',
  };
  const root = resolve(__dirname, '..');
  // Node itself with the TypeScript loader, so that the child's pid is the receiver's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_PATH: databasePath,
      RECORD_ENCRYPTION_KEY: recordKey.toString('hex'),
      API_KEY: clientSettings.apiKey,
      API_SIGNING_KEY: clientSettings.signingKey,
      API_PAYLOAD_PASSPHRASE: clientSettings.payloadPassphrase,
      TLS_CERT_FILE: tls.certFile,
      TLS_KEY_FILE: tls.keyFile,
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port, child, Date.now() + 30_000);
  return {
    certificate: tls.cert,
    clientSettings,
    cpuSeconds: () => processCpuSeconds(child.pid),
    async listCccd() {
      const storage = await openStorage({ engine: 'sqlite', path: databasePath }, recordKey);
      try {
        return await storage.captures.listCccd();
      } finally {
        await storage.close();
      }
    },
    async close() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(work, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const server = separate ? await separateProcessReceiver() : await sameProcessReceiver();
  const uploads: ApiServiceEnvironment = {
    https: new NodeHttpsClient({ extraTrustedCa: server.certificate }),
    settings: { ok: true, settings: server.clientSettings },
    nowMs: () => Date.now(),
    randomBytes: secureRandomBytes,
    debugPrint: () => undefined,
  };
  const portrait = new Uint8Array(randomBytes(15_000));
  const deadline = Date.now() + deadlineSeconds * 1000;
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  let next = 0;
  let skipped = 0;

  const worker = async (): Promise<void> => {
    while (next < total) {
      const i = next++;
      if (Date.now() > deadline) {
        skipped++;
        continue;
      }
      const started = performance.now();
      try {
        await ApiService.uploadCccdData(uploadRecordFor(i, portrait), uploads);
        latencies.push(performance.now() - started);
      } catch (e) {
        const text = String(e);
        failures.set(text, (failures.get(text) ?? 0) + 1);
      }
    }
  };

  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const receiverCpuBefore = server.cpuSeconds();
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
  const elapsedSeconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const receiverCpuAfter = server.cpuSeconds();
  const receiverCpuSeconds =
    receiverCpuBefore === undefined || receiverCpuAfter === undefined
      ? undefined
      : receiverCpuAfter - receiverCpuBefore;

  const rows = await server.listCccd();
  const perNumber = new Map<string, number>();
  for (const row of rows) perNumber.set(row.so_cccd, (perNumber.get(row.so_cccd) ?? 0) + 1);
  const duplicates = [...perNumber.values()].filter((count) => count > 1).length;
  const missing = latencies.length - perNumber.size;
  const portraitsIntact = rows.every(
    (row) => row.anh_chan_dung !== null && Buffer.from(portrait).equals(row.anh_chan_dung),
  );
  await server.close();

  latencies.sort((a, b) => a - b);
  console.log(
    `uploads requested:   ${total} (${inFlight} in flight, deadline ${deadlineSeconds} s, ` +
      `${separate ? 'receiver in its own process' : 'client and receiver in one process'})`,
  );
  console.log(`succeeded:           ${latencies.length}`);
  console.log(`failed:              ${[...failures.values()].reduce((a, b) => a + b, 0)}`);
  for (const [text, count] of failures) console.log(`  ${count} × ${text}`);
  console.log(`skipped (deadline):  ${skipped}`);
  console.log(`elapsed:             ${elapsedSeconds.toFixed(2)} s`);
  console.log(`throughput:          ${(latencies.length / elapsedSeconds).toFixed(1)} uploads/s`);
  const share = (seconds: number): string =>
    `${seconds.toFixed(1)} s (${((100 * seconds) / elapsedSeconds).toFixed(0)} % of one core)`;
  console.log(`this process's CPU:  ${share(cpuSeconds)}`);
  if (receiverCpuSeconds !== undefined) console.log(`receiver's CPU:      ${share(receiverCpuSeconds)}`);
  console.log(
    `latency median/p95:  ${median(latencies).toFixed(1)} ms / ${percentile(latencies, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `stored rows:         ${rows.length}; duplicates ${duplicates}; missing ${missing}; portraits intact ${portraitsIntact}`,
  );
  const exactlyOnce =
    rows.length === latencies.length && duplicates === 0 && missing === 0 && portraitsIntact;
  console.log(
    exactlyOnce ? 'every successful upload stored exactly once' : 'MISMATCH between uploads and stored rows',
  );
  process.exitCode = exactlyOnce && failures.size === 0 && skipped === 0 ? 0 : 1;
}

void main();

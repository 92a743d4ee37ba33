/**
 * Load test of a receiver cluster on one throw-away PostgreSQL, on loopback only: for 1, 2 and 3
 * receiver processes in turn (each round on a fresh database), several client processes send
 * signed chip uploads, each spreading its own over the receivers round-robin.
 *   npx tsx testing/load_test_cluster.ts [total=3000] [inFlight=120] [clients=6] [deadlineSeconds=90]
 * Each client first sends a few untimed uploads, so that every round is measured warm.
 * Per round: uploads/s, latencies, every 2xx stored exactly once, a request replayed to another
 * receiver refused, a capture retried through another receiver (same Idempotency-Key) stored once,
 * and where the CPU went (receivers, PostgreSQL, clients). Bounded: `total` uploads per round at
 * most, and no new upload after the deadline.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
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
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../app/platform/types';
import { openStorage } from '../server/storage/open_storage';
import { createDatabase, startPostgresCluster } from '../testing/support/postgres_cluster';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The one-receiver round has to stay first, because main divides the throughput of each round by
 * that of the first to print the scaling line.
 */
const RECEIVER_COUNTS = [1, 2, 3];
/**
 * Unit of the CPU times that treeCpuSeconds reads from /proc, so 250 ticks come to 2.5 s.
 */
const CLOCK_TICKS_PER_SECOND = 100;
/**
 * Goes into both the client orders and the expected row count of a round, since warm-up uploads
 * are stored like the timed ones.
 */
const WARM_UP_PER_CLIENT = 50;

/** Sends each request to the next receiver in turn, with the capture's own Idempotency-Key. */
class RoundRobin implements HttpsClient {
  /**
   * Kept as it was sent, headers included, so that round can send the same request to another
   * origin as a replay.
   */
  last: HttpsRequest | undefined;
  constructor(
    private readonly inner: HttpsClient,
    private readonly origins: readonly string[],
    private readonly keyOf: () => string,
    private next = 0,
  ) {}
  post(request: HttpsRequest): Promise<HttpsResponse> {
    // The counter moves before the request goes out, so concurrent calls get successive receivers.
    // With 3 origins and a start of 1 the order is 1, 2, 0, 1.
    const origin = this.origins[this.next++ % this.origins.length] ?? '';
    const routed = {
      ...request,
      url: origin + new URL(request.url).pathname,
      headers: { ...request.headers, 'Idempotency-Key': this.keyOf() },
    };
    this.last = routed;
    return this.inner.post(routed);
  }
}

/** What a client process is told through its environment. */
interface ClientOrder {
  readonly origins: readonly string[];
  readonly certificate: string;
  readonly apiKey: string;
  readonly signingKey: string;
  readonly payloadPassphrase: string;
  /** Upload numbers [first, end). */
  readonly first: number;
  readonly end: number;
  readonly inFlight: number;
  readonly deadlineSeconds: number;
  /**
   * Index in `origins` where this client's round-robin starts; round passes the client's own
   * index, so the clients do not all begin at the same receiver when there are several.
   */
  readonly offset: number;
  /** Untimed uploads before "ready" (numbers from `warmUpFirst`), so that every round starts warm. */
  readonly warmUp: number;
  readonly warmUpFirst: number;
}

/** What a client process answers on its last line of output. */
interface ClientReport {
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly latencies: number[];
  readonly failures: Record<string, number>;
  /** This process's CPU time from "go" to the report. */
  readonly cpuSeconds: number;
}

/**
 * The first origin serves as base URL merely to give requests a well-formed address, since
 * RoundRobin swaps the origin on every post and keeps the path.
 */
function uploadEnvironment(order: ClientOrder, https: HttpsClient): ApiServiceEnvironment {
  return {
    https,
    settings: {
      ok: true,
      settings: {
        baseUrl: order.origins[0] ?? '',
        apiKey: order.apiKey,
        signingKey: order.signingKey,
        payloadPassphrase: order.payloadPassphrase,
        clientDescription: 'cluster load test',
      },
    },
    nowMs: () => Date.now(),
    randomBytes: secureRandomBytes,
    debugPrint: () => undefined,
  };
}

/** The client process: warms up, waits for "go" on its input, uploads its share, prints its report. */
async function client(order: ClientOrder): Promise<void> {
  // Shared by all workers of this process. RoundRobin reads it through the closure at the moment
  // of each post, so it has to be set right before the upload that it belongs to.
  let currentKey = '';
  const https = new RoundRobin(
    new NodeHttpsClient({ extraTrustedCa: order.certificate }),
    order.origins,
    () => currentKey,
    order.offset,
  );
  const uploads = uploadEnvironment(order, https);
  const portrait = new Uint8Array(randomBytes(15_000));
  // Runs one upload at a time and outside any try, so a failure here ends the client before it
  // says "ready" and startClient rejects. It also advances the round-robin counter: at one request
  // per upload, 50 uploads over 3 receivers leave client 0 at index 50 % 3 = 2.
  for (let j = 0; j < order.warmUp; j++) {
    const i = order.warmUpFirst + j;
    currentKey = `load-test-${i}`;
    await ApiService.uploadCccdData(uploadRecordFor(i, portrait), uploads);
  }
  // Listening starts before "ready" is printed, so the parent's answer finds a reader.
  const lines = createInterface({ input: process.stdin });
  console.log('ready');
  await new Promise<void>((go) => lines.once('line', () => go()));
  lines.close();
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const cpuAtStart = process.cpuUsage();
  // Wall-clock time, because the parent compares starts and finishes of several processes;
  // performance.now counts from each process's own origin and serves for the latencies alone.
  const startedAtMs = Date.now();
  const deadline = startedAtMs + order.deadlineSeconds * 1000;
  let next = order.first;
  // The workers share `next`, and no await stands between the check and the increment, so no
  // number is taken twice. The deadline is tested before a number is taken: uploads under way
  // still finish, and their time counts in finishedAtMs.
  const worker = async (): Promise<void> => {
    while (next < order.end && Date.now() < deadline) {
      const i = next++;
      const started = performance.now();
      try {
        // The key is read synchronously when the request is built, before the next upload starts.
        currentKey = `load-test-${i}`;
        await ApiService.uploadCccdData(uploadRecordFor(i, portrait), uploads);
        latencies.push(performance.now() - started);
      } catch (e) {
        // Grouped by error text. A failed upload adds no latency, so the length of `latencies` is
        // the number of successes.
        failures[String(e)] = (failures[String(e)] ?? 0) + 1;
      }
    }
  };
  // A share can be empty: with total 7 and 6 clients it is 2 per client, so the fifth client gets
  // first 9 and end 8. The lower bound then turns -1 into one worker, which returns at once.
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(order.inFlight, order.end - order.first)) }, worker),
  );
  // Given the earlier sample, cpuUsage returns the difference in microseconds, hence the 1e6
  // below; start-up and warm-up stay out of it.
  const cpu = process.cpuUsage(cpuAtStart);
  const report: ClientReport = {
    startedAtMs,
    finishedAtMs: Date.now(),
    latencies,
    failures,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
  console.log(JSON.stringify(report));
}

/** CPU seconds (user + system, waited-for children included) of a process and all its live descendants. */
function treeCpuSeconds(rootPids: readonly (number | undefined)[]): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue; // exited meanwhile
      throw e;
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Index 0 is the state, 1 the parent's pid, 11 and 12 the process's own user and system time,
    // 13 and 14 those of the children it has waited for. For "42 (a b) S 7 ..." the split gives
    // fields[0] "S" and fields[1] "7".
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    stats.set(Number(name), { ppid: Number(fields[1]), ticks });
  }
  const wanted = new Set(rootPids.filter((pid): pid is number => pid !== undefined));
  let grew = true;
  // The map may list a child before its parent, so passes repeat until one adds nothing. With root
  // 10 and the entries 30 (parent 20), then 20 (parent 10), the first pass adds 20, the second 30,
  // and the third ends the loop.
  while (grew) {
    grew = false;
    for (const [pid, { ppid }] of stats) {
      if (!wanted.has(pid) && wanted.has(ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  // A root that has already gone has no entry and counts as 0.
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/** The PostgreSQL server listening on `port` (its backends are its children). */
function postmasterPid(port: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    // The match relies on startPostgresCluster passing "-p" and the port as separate words. The
    // port tells this server from others on the machine, and the test on the program name leaves
    // out tools that take the same option.
    const at = argv.indexOf('-p');
    if (argv[0]?.endsWith('/postgres') && at >= 0 && argv[at + 1] === String(port)) return Number(name);
  }
  throw new Error(`no PostgreSQL server found on port ${port}`);
}

/**
 * Looks at the recorded state first, because the exit event of a child that has already ended does
 * not come again. A child ended by a signal keeps a null exitCode, so signalCode is checked too.
 */
const exited = (child: ChildProcess) =>
  new Promise((done) =>
    child.exitCode !== null || child.signalCode !== null ? done(null) : child.once('exit', done),
  );

/** Starts a client process and resolves once it is ready; `report` resolves with its last line. */
async function startClient(
  order: ClientOrder,
): Promise<{ child: ChildProcess; report: Promise<ClientReport> }> {
  // Runs this same file in its client role. The order travels in one environment variable, stdin
  // carries "go", stdout carries "ready" and the report, and stderr goes straight through to the
  // parent's.
  const child = spawn(TSX, [__filename, '--client'], {
    env: { ...process.env, LOAD_TEST_CLIENT_ORDER: JSON.stringify(order) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((done) => (ready = done));
  const report = new Promise<ClientReport>((done, fail) => {
    let last = '';
    lines.on('line', (line) => {
      if (line === 'ready') ready();
      else last = line;
    });
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(last) as ClientReport) : fail(new Error(`client exited with ${code}`)),
    );
  });
  // A client that dies while warming up prints no "ready"; its rejected report then ends the wait,
  // which would otherwise hang.
  await Promise.race([isReady, report.then(() => undefined)]);
  return { child, report };
}

interface RoundSettings {
  readonly total: number;
  readonly inFlight: number;
  readonly clients: number;
  readonly deadlineSeconds: number;
}

interface RoundResult {
  readonly receivers: number;
  readonly uploadsPerSecond: number;
  readonly exactlyOnce: boolean;
}

/**
 * The order of steps keeps the figures pure: receivers listen, clients warm up, CPU is sampled,
 * "go" is sent, reports come in, CPU is sampled again. The replay and retry checks run after that,
 * so their cost stays out of the measurement.
 */
async function round(
  receivers: number,
  settings: RoundSettings,
  postgresPid: number,
  databaseUrl: string,
  tls: { cert: string; certFile: string; keyFile: string },
): Promise<RoundResult> {
  // Drawn once per round and shared: all receivers must accept the same clients, and openStorage
  // below needs the same record key to read the rows back. The values follow the spread so that
  // they override inherited ones.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '20',
    RECORD_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    API_KEY: secret(31),
    API_SIGNING_KEY: secret(38),
    API_PAYLOAD_PASSPHRASE: secret(43),
    TLS_CERT_FILE: tls.certFile,
    TLS_KEY_FILE: tls.keyFile,
    SERVER_HOST: '127.0.0.1',
  };
  // The random part is a multiple of 8, so receivers 0, 1 and 2 keep different remainders and
  // cannot draw the same port. A draw of 10 for receiver 1 gives 18443 + 1 + 80 = 18524.
  const ports = Array.from({ length: receivers }, (_, i) => 18_443 + i + Math.floor(Math.random() * 500) * 8);
  const processes = ports.map((port) =>
    spawn(TSX, [join(ROOT, 'server', 'main.ts')], {
      env: { ...env, SERVER_PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const clients: ChildProcess[] = [];
  try {
    for (const [i, port] of ports.entries()) {
      await waitForPort(port, processes[i] as ChildProcess, Date.now() + 60_000);
    }
    const origins = ports.map((port) => `https://127.0.0.1:${port}`);
    // Rounded up, so later clients may get less. For 3000 uploads and 6 clients the share is 500:
    // client 0 takes 1 to 500, client 5 takes 2501 to 3000. Warm-up numbers lie far above, in
    // blocks 1000 apart, so that they meet neither the timed numbers nor another client's block.
    const share = Math.ceil(settings.total / settings.clients);
    const orders = Array.from({ length: settings.clients }, (_, c): ClientOrder => ({
      origins,
      certificate: tls.cert,
      apiKey: env.API_KEY,
      signingKey: env.API_SIGNING_KEY,
      payloadPassphrase: env.API_PAYLOAD_PASSPHRASE,
      first: 1 + c * share,
      end: 1 + Math.min(settings.total, (c + 1) * share),
      inFlight: Math.ceil(settings.inFlight / settings.clients),
      deadlineSeconds: settings.deadlineSeconds,
      offset: c,
      warmUp: WARM_UP_PER_CLIENT,
      warmUpFirst: 90_000_000 + c * 1000,
    }));
    const started = await Promise.all(orders.map(startClient));
    clients.push(...started.map((s) => s.child));
    // The spawned pids belong to the tsx launcher, so the receivers' work is found by walking down
    // to its descendants.
    const cpu = () => ({
      receivers: treeCpuSeconds(processes.map((p) => p.pid)),
      postgres: treeCpuSeconds([postgresPid]),
    });
    const before = cpu();
    const load = loadavg();
    // Sent to all clients only once every one is ready and the first CPU sample is taken.
    for (const c of clients) c.stdin?.end('go\n');
    const reports = await Promise.all(started.map((s) => s.report));
    const after = cpu();
    // Spans the earliest start to the latest finish, so a client that lags behind lowers the
    // throughput.
    const elapsedSeconds =
      (Math.max(...reports.map((r) => r.finishedAtMs)) - Math.min(...reports.map((r) => r.startedAtMs))) /
      1000;
    // Sorted because median and percentile simply index into the array.
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failures = new Map<string, number>();
    for (const r of reports)
      for (const [text, count] of Object.entries(r.failures))
        failures.set(text, (failures.get(text) ?? 0) + count);

    // Capture 0 from here, then its request verbatim to another receiver: its nonce is spent cluster-wide.
    let currentKey = 'load-test-0';
    // Starts at index 0, so the first upload goes to the first receiver and the retry below to the
    // next one; the replay uses a separate client and does not move this counter.
    const own = new RoundRobin(new NodeHttpsClient({ extraTrustedCa: tls.cert }), origins, () => currentKey);
    const ownUploads = uploadEnvironment({ ...orders[0]!, origins }, own);
    const portrait = new Uint8Array(randomBytes(15_000));
    await ApiService.uploadCccdData(uploadRecordFor(0, portrait), ownUploads);
    const last = own.last as HttpsRequest;
    // With a single receiver there is no other origin, and the replay goes back to the same one.
    const otherOrigin = origins.find((o) => !last.url.startsWith(o)) ?? origins[0] ?? '';
    const replay = await new NodeHttpsClient({ extraTrustedCa: tls.cert }).post({
      ...last,
      url: otherOrigin + new URL(last.url).pathname,
    });
    // Capture 0 once more, freshly signed, through the next receiver: stored once.
    currentKey = 'load-test-0';
    await ApiService.uploadCccdData(uploadRecordFor(0, portrait), ownUploads);

    const storage = await openStorage(
      {
        engine: 'postgres',
        connectionString: databaseUrl,
        poolSize: 2,
        statementTimeoutMs: 30_000,
        ssl: false,
      },
      Buffer.from(env.RECORD_ENCRYPTION_KEY, 'hex'),
    );
    const rows = await storage.captures.listCccd();
    await storage.close();
    const perNumber = new Map<string, number>();
    for (const row of rows) perNumber.set(row.so_cccd, (perNumber.get(row.so_cccd) ?? 0) + 1);
    // Counts numbers that have more than one row, not the surplus rows: row counts of 1, 3 and 2
    // give 2 duplicates.
    const duplicates = [...perNumber.values()].filter((count) => count > 1).length;

    const used = {
      receivers: after.receivers - before.receivers,
      postgres: after.postgres - before.postgres,
      clients: reports.reduce((sum, r) => sum + r.cpuSeconds, 0),
    };
    const allCpu = used.receivers + used.postgres + used.clients;
    const uploadsTimed = Math.max(1, latencies.length);
    // With 30 s of 60 s CPU in total and 3000 timed uploads this reads "50 %, 10.0 ms per upload".
    const percent = (seconds: number) =>
      `${((100 * seconds) / allCpu).toFixed(0)} %, ${((1000 * seconds) / uploadsTimed).toFixed(1)} ms per upload`;
    const uploadsPerSecond = latencies.length / elapsedSeconds;
    console.log(`\n${receivers} receiver(s) on one PostgreSQL, ${settings.clients} client processes`);
    console.log(`  load average at start: ${load.map((l) => l.toFixed(1)).join(' ')}`);
    console.log(
      `  uploads requested:   ${settings.total} (${orders[0]?.inFlight} in flight per client), after ${WARM_UP_PER_CLIENT} untimed per client`,
    );
    console.log(`  succeeded:           ${latencies.length} in ${elapsedSeconds.toFixed(1)} s`);
    for (const [text, count] of failures) console.log(`    ${count} × ${text}`);
    console.log(`  throughput:          ${uploadsPerSecond.toFixed(1)} uploads/s`);
    console.log(
      `  latency p50/p95:     ${median(latencies).toFixed(1)} ms / ${percentile(latencies, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  CPU:                 receivers ${used.receivers.toFixed(1)} s (${percent(used.receivers)}), PostgreSQL ${used.postgres.toFixed(1)} s (${percent(used.postgres)}), clients ${used.clients.toFixed(1)} s (${percent(used.clients)})`,
    );
    console.log(`  stored rows:         ${rows.length}; duplicates ${duplicates}`);
    console.log(`  replay to another receiver: HTTP ${replay.statusCode}`);
    // The final 1 is capture 0, sent twice but stored once. With the defaults and no failure, 3000
    // + 50 × 6 + 1 = 3301 rows are expected. Any failed upload makes the round a mismatch,
    // whatever was stored.
    const exactlyOnce =
      rows.length === latencies.length + WARM_UP_PER_CLIENT * settings.clients + 1 &&
      duplicates === 0 &&
      replay.statusCode === 409 &&
      failures.size === 0;
    console.log(
      exactlyOnce
        ? '  every 2xx stored exactly once; replay refused; retried capture stored once'
        : '  MISMATCH',
    );
    return { receivers, uploadsPerSecond, exactlyOnce };
  } finally {
    // Waiting for the exits matters as much as the signal: main goes on to the next round, or
    // stops PostgreSQL and deletes the certificate folder, as soon as this returns.
    for (const child of [...clients, ...processes]) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all([...clients, ...processes].map(exited));
  }
}

async function main(): Promise<void> {
  const [total = 3000, inFlight = 120, clients = 6, deadlineSeconds = 90] = process.argv.slice(2).map(Number);
  const settings = { total, inFlight, clients, deadlineSeconds };
  const work = mkdtempSync(join(tmpdir(), 'velora-cluster-'));
  const tls = await loopbackCertificateFiles(work);
  const postgres = await startPostgresCluster();
  try {
    const postgresPid = postmasterPid(Number(new URL(postgres.connectionString).port));
    const results: RoundResult[] = [];
    for (const receivers of RECEIVER_COUNTS) {
      const databaseUrl = createDatabase(postgres, `load_${receivers}`);
      results.push(await round(receivers, settings, postgresPid, databaseUrl, tls));
    }
    // Base of the scaling line: 100 uploads/s with one receiver and 180 with two print as 1.80×.
    const one = results[0]?.uploadsPerSecond ?? Number.NaN;
    console.log(
      `\nscaling: ${results.map((r) => `${r.receivers} → ${(r.uploadsPerSecond / one).toFixed(2)}×`).join(', ')}`,
    );
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    // Setting exitCode, unlike calling process.exit, lets the finally block stop PostgreSQL and
    // remove the folder first. Throughput does not affect the result.
    process.exitCode = results.every((r) => r.exactlyOnce) ? 0 : 1;
  } finally {
    await postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// startClient adds this flag when it spawns the file again; without it the process is the parent
// that runs the rounds.
if (process.argv.includes('--client')) {
  void client(JSON.parse(process.env.LOAD_TEST_CLIENT_ORDER ?? '{}') as ClientOrder);
} else {
  void main();
}

/**
 * Load test of a receiver cluster: three receiver processes on one throw-away PostgreSQL, this
 * process as the only client, spreading signed chip uploads over them round-robin.
 *   npx tsx testing/load_test_cluster.ts [total=3000] [inFlight=100] [instances=3]
 * Checks that every 2xx answer is stored exactly once, that a request replayed to another instance
 * is refused, and that a capture retried through another instance (same Idempotency-Key) is stored once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { NodeHttpsClient } from '../app/platform/node/https/node_https_client';
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../app/platform/types';
import { openStorage } from '../server/storage/open_storage';
import { startPostgresCluster } from '../testing/support/postgres_cluster';

const [total = 3000, inFlight = 100, instances = 3] = process.argv.slice(2).map(Number);
const ROOT = resolve(__dirname, '..');
/** Sends each request to the next instance in turn, with the capture's own Idempotency-Key. */
class RoundRobin implements HttpsClient {
  private next = 0;
  last: HttpsRequest | undefined;
  constructor(
    private readonly inner: HttpsClient,
    private readonly origins: readonly string[],
    private readonly keyOf: (body: string) => string,
  ) {}
  post(request: HttpsRequest): Promise<HttpsResponse> {
    const origin = this.origins[this.next++ % this.origins.length] ?? '';
    const url = origin + new URL(request.url).pathname;
    const routed = {
      ...request,
      url,
      headers: { ...request.headers, 'Idempotency-Key': this.keyOf(request.body) },
    };
    this.last = routed;
    return this.inner.post(routed);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velora-cluster-'));
  const tls = await loopbackCertificateFiles(work);
  const postgres = await startPostgresCluster();
  const env = {
    ...process.env,
    DATABASE_URL: postgres.connectionString,
    DATABASE_POOL_SIZE: '20',
    RECORD_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    API_KEY: secret(31),
    API_SIGNING_KEY: secret(38),
    API_PAYLOAD_PASSPHRASE: secret(43),
    TLS_CERT_FILE: tls.certFile,
    TLS_KEY_FILE: tls.keyFile,
    SERVER_HOST: '127.0.0.1',
  };
  const ports = Array.from({ length: instances }, (_, i) => 18_443 + i + Math.floor(Math.random() * 500) * 8);
  const receivers = ports.map((port) =>
    spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'main.ts')], {
      env: { ...env, SERVER_PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  try {
    await Promise.all(
      ports.map((port, i) => waitForPort(port, receivers[i] as ChildProcess, Date.now() + 30_000)),
    );
    const origins = ports.map((port) => `https://127.0.0.1:${port}`);
    let currentKey = '';
    const client = new RoundRobin(
      new NodeHttpsClient({ extraTrustedCa: tls.cert }),
      origins,
      () => currentKey,
    );
    const uploads: ApiServiceEnvironment = {
      https: client,
      settings: {
        ok: true,
        settings: {
          baseUrl: origins[0] ?? '',
          apiKey: env.API_KEY,
          signingKey: env.API_SIGNING_KEY,
          payloadPassphrase: env.API_PAYLOAD_PASSPHRASE,
          clientDescription: 'cluster load test',
        },
      },
      nowMs: () => Date.now(),
      randomBytes: secureRandomBytes,
      debugPrint: () => undefined,
    };
    const portrait = new Uint8Array(randomBytes(15_000));
    const latencies: number[] = [];
    const failures = new Map<string, number>();
    let next = 0;
    const upload = async (i: number): Promise<void> => {
      // The key is read synchronously when the request is built, before the next upload starts.
      currentKey = `load-test-${i}`;
      await ApiService.uploadCccdData(uploadRecordFor(i, portrait), uploads);
    };
    const worker = async (): Promise<void> => {
      while (next < total) {
        const i = next++;
        const started = performance.now();
        try {
          await upload(i);
          latencies.push(performance.now() - started);
        } catch (e) {
          failures.set(String(e), (failures.get(String(e)) ?? 0) + 1);
        }
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
    const elapsedSeconds = (performance.now() - started) / 1000;

    // The last request again, verbatim, to another instance: its nonce is spent cluster-wide.
    const last = client.last as HttpsRequest;
    const otherOrigin = origins.find((o) => !last.url.startsWith(o)) ?? '';
    const replay = await new NodeHttpsClient({ extraTrustedCa: tls.cert }).post({
      ...last,
      url: otherOrigin + new URL(last.url).pathname,
    });
    // Capture 0 once more, freshly signed, through whichever instance is next: stored once.
    await upload(0);

    const storage = await openStorage(
      {
        engine: 'postgres',
        connectionString: postgres.connectionString,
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
    const duplicates = [...perNumber.values()].filter((count) => count > 1).length;

    latencies.sort((a, b) => a - b);
    console.log(`receivers:           ${instances} processes on one PostgreSQL; client in this process`);
    console.log(`uploads requested:   ${total} (${inFlight} in flight)`);
    console.log(`succeeded:           ${latencies.length}`);
    for (const [text, count] of failures) console.log(`  ${count} × ${text}`);
    console.log(`throughput:          ${(latencies.length / elapsedSeconds).toFixed(1)} uploads/s`);
    console.log(
      `latency p50/p95:     ${median(latencies).toFixed(1)} ms / ${percentile(latencies, 0.95).toFixed(1)} ms`,
    );
    console.log(`stored rows:         ${rows.length}; duplicates ${duplicates}`);
    console.log(`replay to another instance: HTTP ${replay.statusCode}`);
    const ok =
      rows.length === latencies.length &&
      duplicates === 0 &&
      replay.statusCode === 409 &&
      failures.size === 0;
    console.log(
      ok ? 'every 2xx stored exactly once; replay refused; retried capture stored once' : 'MISMATCH',
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const receiver of receivers) receiver.kill('SIGTERM');
    await Promise.all(
      receivers.map((r) => new Promise((done) => (r.exitCode !== null ? done(null) : r.once('exit', done)))),
    );
    await postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();

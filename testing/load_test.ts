/**
 * Load test: many concurrent signed chip uploads to a throw-away server over HTTPS on loopback.
 *   npx tsx testing/load_test.ts [total=3000] [inFlight=500] [deadlineSeconds=120]
 * Client and server share one Node process, so the figures are a lower bound for the server alone.
 */
import { randomBytes } from 'node:crypto';
import { ApiService, secureRandomBytes, type ApiServiceEnvironment } from '../app/api_service/api_service';
import { CCCDFullData } from '../app/cccd_chip_reader/cccd_full_data';
import { NodeHttpsClient } from '../app/platform/node/https/node_https_client';
import { startLoopbackServer } from '../server/__support__/loopback_server';

const [total = 3000, inFlight = 500, deadlineSeconds = 120] = process.argv.slice(2).map(Number);

const cccdNumberOf = (i: number): string => `0790${String(i).padStart(8, '0')}`;

function recordFor(i: number, portrait: Uint8Array): CCCDFullData {
  return new CCCDFullData({
    success: true,
    cccdNumber: cccdNumberOf(i),
    mrzName: 'NGUYEN VAN TAI',
    fullName: 'Nguyễn Văn Tải',
    dateOfBirth: '15/04/1992',
    dateOfExpiry: '15/04/2032',
    sex: 'Nam',
    nationality: 'Việt Nam',
    portrait,
    placeOfResidence: 'Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh',
    readingLog: [`[09:00:00.000] upload ${i}`],
  });
}

const median = (sorted: number[]): number => sorted[Math.floor(sorted.length / 2)] ?? NaN;
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

async function main(): Promise<void> {
  const server = await startLoopbackServer();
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
        await ApiService.uploadCccdData(recordFor(i, portrait), uploads);
        latencies.push(performance.now() - started);
      } catch (e) {
        const text = String(e);
        failures.set(text, (failures.get(text) ?? 0) + 1);
      }
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
  const elapsedSeconds = (performance.now() - started) / 1000;

  const rows = await server.store.listCccd();
  const perNumber = new Map<string, number>();
  for (const row of rows) perNumber.set(row.so_cccd, (perNumber.get(row.so_cccd) ?? 0) + 1);
  const duplicates = [...perNumber.values()].filter((count) => count > 1).length;
  const missing = latencies.length - perNumber.size;
  const portraitsIntact = rows.every(
    (row) => row.anh_chan_dung !== null && Buffer.from(portrait).equals(row.anh_chan_dung),
  );
  await server.close();

  latencies.sort((a, b) => a - b);
  console.log(`uploads requested:   ${total} (${inFlight} in flight, deadline ${deadlineSeconds} s)`);
  console.log(`succeeded:           ${latencies.length}`);
  console.log(`failed:              ${[...failures.values()].reduce((a, b) => a + b, 0)}`);
  for (const [text, count] of failures) console.log(`  ${count} × ${text}`);
  console.log(`skipped (deadline):  ${skipped}`);
  console.log(`elapsed:             ${elapsedSeconds.toFixed(2)} s`);
  console.log(`throughput:          ${(latencies.length / elapsedSeconds).toFixed(1)} uploads/s`);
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

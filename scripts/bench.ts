/**
 * Project benchmarks: `npm run bench` (all) or `npm run bench -- reading pace mrz qr hermes`.
 * Figures are medians over repeated runs on this machine; nothing here is asserted by the tests.
 */
import { benchRecognition, RECOGNITION_TARGET_MS } from './bench/recognition_bench';
import { meanParseMicros, webDecodeMedianMs } from './bench/qr_bench';
import { benchHermes } from './bench/hermes_bench';
import { benchPace, benchReading } from './bench/reading_bench';

const PACE_TARGETS_MS: Record<number, number> = { 1: 100, 2: 100, 12: 10, 13: 15 };

const fixed = (n: number, digits = 2): string => n.toFixed(digits);

async function reading(): Promise<void> {
  const r = await benchReading();
  console.log('Chip reading (BAC, virtual card, DG2 of %d bytes), reader only:', r.dg2Bytes);
  console.log('  per reading  %s ms   (target ≤ 60 ms)', fixed(r.readerMsPerReading));
  console.log('  per APDU     %s ms  (target ≤ 0.2 ms)', fixed(r.readerMsPerApdu, 3));
  console.log('  APDUs        %d (minimal for 112-byte chunks: %d)', r.apdus, r.minimalApdus);
  console.log('  heap growth  +%s MiB at the most during a reading (garbage included)', fixed(r.peakHeapMiB));
}

async function pace(): Promise<void> {
  console.log('PACE terminal compute per run (card excluded), median:');
  for (const p of await benchPace()) {
    const target = PACE_TARGETS_MS[p.parameterId];
    console.log(
      '  id %s  %s ms%s',
      String(p.parameterId).padStart(2),
      fixed(p.medianMs).padStart(7),
      target === undefined ? '' : `   (target ≤ ${target} ms)`,
    );
  }
}

async function mrz(): Promise<void> {
  const r = await benchRecognition();
  console.log(
    'MRZ recognition (tesseract.js in Chromium, 1280×720): median %s ms, start-up %s ms, recognised: %s (target ≤ %d ms)',
    fixed(r.medianMs, 0),
    fixed(r.startupMs, 0),
    r.recognised,
    RECOGNITION_TARGET_MS,
  );
}

async function qr(): Promise<void> {
  console.log('QR parse: mean %s µs (target ≤ 50 µs)', fixed(meanParseMicros()));
  console.log(
    'QR decode 1920×1080 (zxing-wasm): median %s ms (target ≤ 150 ms)',
    fixed(await webDecodeMedianMs(), 1),
  );
}

const BENCHMARKS: Record<string, () => Promise<void>> = { reading, pace, mrz, qr, hermes: benchHermes };

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(BENCHMARKS);
  for (const name of names) {
    const run = BENCHMARKS[name];
    if (run === undefined)
      throw new Error(`Unknown benchmark "${name}"; choose from ${Object.keys(BENCHMARKS).join(', ')}`);
    await run();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

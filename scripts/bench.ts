/**
 * Project benchmarks: `npm run bench` (all) or
 * `npm run bench -- reading hold pace nist ca mrz mrz-rules qr hermes refusal keys parsers`.
 * Figures are medians over repeated runs on this machine; nothing here is asserted by the tests.
 */
import { benchRecognition, RECOGNITION_TARGET_MS } from './bench/recognition_bench';
import { meanParseMicros, webDecodeMedianMs } from './bench/qr_bench';
import { benchHermes } from './bench/hermes_bench';
import { benchHoldTime } from './bench/hold_bench';
import { benchPace, benchReading } from './bench/reading_bench';
import { benchAuthenticityApdus, benchPassiveAuthentication } from './bench/pa_bench';
import { benchChipAuthentication } from './bench/chip_auth_bench';
import { benchRefusals } from './bench/refusal_bench';
import { benchMrzRules } from './bench/mrz_rules_bench';
import { benchNistPace } from './bench/nist_bench';
import { benchKeyBounds } from './bench/key_bounds_bench';
import { benchParsers } from './bench/parser_fuzz_bench';

/**
 * GM targets in milliseconds, keyed by PACE parameter id. An id without an entry is still measured
 * and printed, only without a target after its row; the IM and CAM columns have no target here.
 */
const PACE_TARGETS_MS: Record<number, number> = { 1: 100, 2: 100, 12: 10, 13: 15 };

/**
 * Returns a string, so the result goes with %s: 0.5 prints as "0.50", where %d would turn it back
 * into a number and lose the padding zero.
 */
const fixed = (n: number, digits = 2): string => n.toFixed(digits);

async function reading(): Promise<void> {
  const r = await benchReading();
  console.log(
    'Chip reading (BAC with the 9-digit number, virtual card, DG2 of %d bytes), reader only:',
    r.dg2Bytes,
  );
  console.log('  per reading  %s ms   (target ≤ 60 ms)', fixed(r.readerMsPerReading));
  console.log('  per APDU     %s ms  (target ≤ 0.2 ms)', fixed(r.readerMsPerApdu, 3));
  console.log('  APDUs        %d (minimal for 112-byte chunks: %d)', r.apdus, r.minimalApdus);
  console.log('  heap growth  +%s MiB at the most during a reading (garbage included)', fixed(r.peakHeapMiB));
}

async function hold(): Promise<void> {
  const r = await benchHoldTime();
  console.log(
    'Card hold time per reading (test card, DG2 of %d bytes, %d ms chip turnaround per APDU), median:',
    r.dg2Bytes,
    r.turnaroundMs,
  );
  console.log(
    "  (×: hold over the reading's own bytes-only floor; ×112: over the floor of the typed reading of a card that takes 112 bytes at most)",
  );
  for (const rate of r.rates) {
    console.log('  %s kbit/s', String(rate.bitRate / 1000).padStart(3));
    // One baseline serves all cases of this bit rate, so their ×112 figures compare with each
    // other. The `!` relies on benchHoldTime giving every rate an 'at-most-112' case; without one
    // this line throws. With a hold of 3 s, an own floor of 2 s and this floor at 2.5 s, the row
    // shows 1.50× and 1.20×112.
    const floor112 = rate.cases.find((c) => c.reads === 'at-most-112')!.floorMs;
    for (const c of rate.cases) {
      console.log(
        '    %s %s  hold %s s   floor %s s   %s×   %s×112   %d APDUs (%d READ BINARY)',
        c.path.padEnd(6),
        c.reads.padEnd(11),
        fixed(c.holdMs / 1000),
        fixed(c.floorMs / 1000),
        fixed(c.holdMs / c.floorMs),
        fixed(c.holdMs / floor112),
        c.apdus,
        c.readBinaries,
      );
    }
    // The doubled percent sign prints as one, because console.log treats the first argument as a
    // format string when values follow it.
    console.log(
      '    card lost at 50 %% of DG2 (typed, short): %s s to finish after it is back, against %s s for a restart from zero',
      fixed(rate.slip.afterReturnMs / 1000),
      fixed(rate.slip.restartMs / 1000),
    );
  }
}

async function pace(): Promise<void> {
  console.log('PACE terminal compute per run (card excluded), AES-128 protocols, median ms:');
  console.log('  id      GM       IM      CAM');
  const results = await benchPace();
  // Looks up one id and mapping pair. A pair that benchPace did not measure gives a dash, padded
  // to the same 8 characters as a figure, so the columns stay aligned under the heading.
  const cell = (id: number, mapping: string): string => {
    const r = results.find((p) => p.parameterId === id && p.mapping === mapping);
    return (r === undefined ? '—' : fixed(r.medianMs)).padStart(8);
  };
  // The Set drops the repeats that come from several mappings of one id and keeps first-seen
  // order, so rows follow the order of benchPace's results.
  for (const id of [...new Set(results.map((p) => p.parameterId))]) {
    // Typed as a number, yet undefined for an id missing from the table, which is why the row
    // checks it before printing.
    const target = PACE_TARGETS_MS[id];
    console.log(
      '  %s %s %s %s%s',
      String(id).padStart(2),
      cell(id, 'GM'),
      cell(id, 'IM'),
      cell(id, 'CAM'),
      target === undefined ? '' : `   (GM target ≤ ${target} ms)`,
    );
  }
}

async function nist(): Promise<void> {
  console.log(
    'PACE on the NIST curves, terminal compute per run against native anchors doing the same curve work (2 fixed-base + 3 variable-base multiplications), medians:',
  );
  for (const r of await benchNistPace()) {
    // The system figure is absent when there is no openssl command; the row then says so in place
    // of a time and a ratio, and the node:crypto comparison is printed either way.
    const system =
      r.systemOpensslMs === undefined
        ? 'system OpenSSL: no openssl command'
        : `system OpenSSL (5 ECDH derivations) ${fixed(r.systemOpensslMs, 3)} ms, ratio ${fixed(r.oursMs / r.systemOpensslMs, 1)}×`;
    console.log(
      '  id %s %s  ours %s ms   node:crypto ECDH %s ms, ratio %s×   %s',
      String(r.parameterId).padStart(2),
      r.label,
      fixed(r.oursMs).padStart(6),
      fixed(r.nodeCryptoMs, 3),
      fixed(r.oursMs / r.nodeCryptoMs, 1),
      system,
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

/**
 * Awaits nothing, but is async to fit the BENCHMARKS signature; an exception from the benchmark
 * thus becomes a rejection that the runner handles like any other.
 */
async function ca(): Promise<void> {
  console.log(
    'Chip Authentication terminal compute per run (key pair, secret, session keys; APDUs excluded), median:',
  );
  for (const r of benchChipAuthentication())
    console.log('  %s  %s ms', r.key.padEnd(42), fixed(r.medianMs).padStart(7));
}

async function mrzRules(): Promise<void> {
  console.log('MRZ rules on recognised text of line-2 look-alikes only, median:');
  for (const r of benchMrzRules()) {
    console.log('  %s lines  %s ms', String(r.lines).padStart(6), fixed(r.medianMs, 1).padStart(8));
  }
}

async function refusal(): Promise<void> {
  const r = await benchRefusals();
  console.log('Receiver, one 2 MiB body of nested JSON (receiver in its own process, HTTPS), median:');
  for (const c of r.cases) {
    console.log(
      '  %s  %s ms CPU, %s ms to the answer  (%s)',
      String(c.statusCode),
      fixed(c.cpuMs).padStart(6),
      fixed(c.wallMs).padStart(6),
      c.name,
    );
  }
  console.log('  JSON.parse of that body alone: %s ms', fixed(r.parseMs));
}

async function keys(): Promise<void> {
  const r = benchKeyBounds();
  console.log('Keys and curves from outside, refused before any arithmetic (in process), median:');
  for (const c of r.refusals) {
    console.log('  %s  %s ms  (%s)', c.name.padEnd(62), fixed(c.medianMs, 3).padStart(7), c.outcome);
  }
  console.log(
    '  heap kept after %d distinct explicit curves: %s MiB',
    r.distinctCurves,
    fixed(r.curvesHeapMiB),
  );
}

async function pa(): Promise<void> {
  console.log(
    'Passive Authentication of a reading with a 20 KB DG2 (hashes + DS signature + chain), median (target ≤ 50 ms):',
  );
  console.log('  %s  %s  %s  %s', 'family'.padEnd(66), '  ours', 'OpenSSL', 'ratio');
  for (const r of benchPassiveAuthentication()) {
    // Without an anchor time the row shows n/a, already 7 characters wide like a padded figure,
    // and an empty ratio. With 12 ms against an anchor of 5 ms the ratio reads 2.4×.
    const anchor = r.anchorMs === undefined ? '    n/a' : `${fixed(r.anchorMs).padStart(7)}`;
    const ratio = r.anchorMs === undefined ? '' : `${(r.medianMs / r.anchorMs).toFixed(1)}×`;
    console.log(
      '  %s  %s  %s  %s  (%s)',
      r.family.padEnd(66),
      fixed(r.medianMs).padStart(6),
      anchor,
      ratio.padStart(5),
      r.status,
    );
  }
  // Each count includes what the rows before it added, and the bracket gives the step from the
  // previous row: 200 APDUs without EF.SOD and 203 with it would print (+3). Reordering the rows
  // means changing the subtractions too.
  const a = await benchAuthenticityApdus();
  console.log('APDUs of one BAC reading with a 20 KB DG2:');
  console.log('  no EF.SOD, DG14, DG15                   %d', a.plain);
  console.log('  + EF.SOD (and absent DG14, DG15 asked)  %d  (+%d)', a.withSod, a.withSod - a.plain);
  console.log('  + DG14, DG15 and Active Authentication  %d  (+%d)', a.withAa, a.withAa - a.withSod);
  console.log('  + Chip Authentication                   %d  (+%d)', a.withAaAndCa, a.withAaAndCa - a.withAa);
}

async function parsers(): Promise<void> {
  console.log('Parsers of outside bytes on seeded hostile inputs, time per input (target: worst < 50 ms):');
  for (const r of benchParsers()) {
    console.log(
      '  %s  %d inputs  median %s ms  worst %s ms',
      r.parser.padEnd(58),
      r.inputs,
      fixed(r.medianMs, 3),
      fixed(r.worstMs),
    );
  }
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * without arguments. A new entry therefore joins the full run and the list in the unknown-name
 * error by itself.
 */
const BENCHMARKS: Record<string, () => Promise<void>> = {
  reading,
  hold,
  pa,
  pace,
  nist,
  ca,
  mrz,
  'mrz-rules': mrzRules,
  qr,
  hermes: benchHermes,
  refusal,
  keys,
  parsers,
};

async function main(): Promise<void> {
  // The first two entries of argv are the runtime and the script path; what follows are benchmark
  // names. With none given, every benchmark runs.
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(BENCHMARKS);
  // One benchmark at a time, so that they do not compete for the processor and their output does
  // not mix. Names are looked up only when reached: `pace foo` prints the pace table before
  // failing on foo, and a name given twice runs twice.
  for (const name of names) {
    const run = BENCHMARKS[name];
    if (run === undefined)
      throw new Error(`Unknown benchmark "${name}"; choose from ${Object.keys(BENCHMARKS).join(', ')}`);
    await run();
  }
}

// Any failure ends here: the error is printed and the exit code of 1 lets npm and scripts see it.
// Benchmarks later in the list are not run.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

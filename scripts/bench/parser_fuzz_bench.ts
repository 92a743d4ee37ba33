/**
 * Worst and median time per hostile input for each parser of outside bytes (EF.SOD through Passive
 * Authentication, SecurityObject, certificates, master lists, DG14, DG15, DG1 with its MRZ, DG2, DG13),
 * over the fuzz tests' seeded inputs; plus the real DE and NL master lists loaded whole.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  fuzzedParsers,
  hostileInputs,
  type FuzzedParser,
} from '../../chip_protocol/auth/__support__/parser_fuzz';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { DATA_GROUP_FUZZ_SEED, dataGroupParsers } from '../../chip_protocol/lds/__support__/data_group_fuzz';
import { median } from './median';

export interface ParserTimes {
  readonly parser: string;
  readonly inputs: number;
  readonly medianMs: number;
  readonly worstMs: number;
}

function timed(task: () => void): number {
  const started = performance.now();
  try {
    task();
  } catch {
    // A refusal is the expected outcome for most inputs; only the time matters here.
  }
  return performance.now() - started;
}

function benchFuzzed(parser: FuzzedParser, seed: number, inputs: number): ParserTimes {
  const times: number[] = [];
  for (const bytes of hostileInputs(seed, parser.genuine, inputs))
    times.push(timed(() => parser.parse(bytes)));
  return { parser: parser.name, inputs, medianMs: median(times), worstMs: Math.max(...times) };
}

export function benchParsers(inputs = 5000): ParserTimes[] {
  const rows = [
    ...fuzzedParsers().map((parser, i) => benchFuzzed(parser, 1000 + i, inputs)),
    ...dataGroupParsers().map((parser, i) => benchFuzzed(parser, DATA_GROUP_FUZZ_SEED + i, inputs)),
  ];
  for (const file of ['masterlist-DE-2026-05-28.ml', 'masterlist-NL-2026-07-22.ml']) {
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../../assets/pki', file)));
    const times = Array.from({ length: 7 }, () => timed(() => new TrustStore().addFile(bytes)));
    rows.push({
      parser: `real master list ${file} (${bytes.length} bytes)`,
      inputs: 7,
      medianMs: median(times),
      worstMs: Math.max(...times),
    });
    const hostile = Array.from(hostileInputs(7, [bytes], 60), (input) =>
      timed(() => new TrustStore().addFile(input)),
    );
    rows.push({
      parser: `  the same, hostile variants`,
      inputs: hostile.length,
      medianMs: median(hostile),
      worstMs: Math.max(...hostile),
    });
  }
  return rows;
}

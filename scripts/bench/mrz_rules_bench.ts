/**
 * The MRZ recognition rules on long recogniser output: many distinct lines that look like MRZ
 * line 2 (dates) with no line 1 anywhere, the input that makes every line a line-2 candidate.
 */
import { _parseMrz } from '../../app/mrz_camera_scanner/mrz_parser';
import { median } from './median';

export interface MrzRulesResult {
  readonly lines: number;
  readonly medianMs: number;
}

const noise = (count: number): string =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(6, '0')}5M3501017VNM<<<<<<<<<<<6`).join('\n');

export function benchMrzRules(lineCounts: readonly number[] = [30, 5_000, 20_000]): MrzRulesResult[] {
  return lineCounts.map((lines) => {
    const text = noise(lines);
    const times: number[] = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      _parseMrz(text);
      times.push(performance.now() - started);
    }
    return { lines, medianMs: median(times) };
  });
}

import { performance } from 'node:perf_hooks';

/** The median of some measurements; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle];
  if (upper === undefined) throw new RangeError('median of no values');
  const lower = sorted[middle - 1];
  return sorted.length % 2 === 1 || lower === undefined ? upper : (lower + upper) / 2;
}

/** Median wall time, in ms, of `runs` calls of `task` after `warmUp` untimed ones. */
export function medianMsOf(runs: number, warmUp: number, task: () => void): number {
  for (let i = 0; i < warmUp; i++) task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    task();
    times.push(performance.now() - started);
  }
  return median(times);
}

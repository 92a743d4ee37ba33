/** Timing in Node (the Hermes bundle has its own clock: engine_shims.ts). */
import { performance } from 'node:perf_hooks';
import { median } from './median';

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

/** Delay before attempt n+1 after n failures: exponential from 10 s, at most 15 min, full jitter. */
const BASE_MS = 10_000;
const MAX_MS = 15 * 60_000;

export function retryDelayMs(failures: number, random: () => number): number {
  const ceiling = Math.min(MAX_MS, BASE_MS * 2 ** Math.max(0, failures - 1));
  // Full jitter, but never less than half, so a flaky desk does not hammer the server.
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

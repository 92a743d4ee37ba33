/** Miller–Rabin probable-prime test for domain parameters a card sends (field primes, group orders). */
import { modPow } from './mod_pow';

/** The first twelve primes: together a deterministic test below 3.3 · 10^24, a strong filter above. */
const BASES = [2n, 3n, 5n, 7n, 11n, 13n, 17n, 19n, 23n, 29n, 31n, 37n];

export function isProbablePrime(n: bigint): boolean {
  if (n < 2n) return false;
  for (const base of BASES) {
    if (n === base) return true;
    if (n % base === 0n) return false;
  }
  let d = n - 1n;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  witness: for (const base of BASES) {
    let x = modPow(base, d, n);
    if (x === 1n || x === n - 1n) continue;
    for (let i = 1; i < s; i++) {
      x = (x * x) % n;
      if (x === n - 1n) continue witness;
    }
    return false;
  }
  return true;
}

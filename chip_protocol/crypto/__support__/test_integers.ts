import { createHash } from 'node:crypto';

/** Deterministic pseudo-random integers of up to `bits` bits (SHA-256 in counter mode). */
export function testInteger(label: string, bits: number): bigint {
  let value = 0n;
  for (let i = 0; i * 256 < bits; i++) {
    value = (value << 256n) | BigInt(`0x${createHash('sha256').update(`${label}/${i}`).digest('hex')}`);
  }
  return value >> BigInt(Math.ceil(bits / 256) * 256 - bits);
}

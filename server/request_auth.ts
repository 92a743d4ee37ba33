/** Checks of a signed request's headers. Comparisons of secrets run in constant time. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { requestSignature } from '../contract/signed_request';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Hashing both sides first gives equal lengths, so the comparison reveals nothing about the length. */
export function apiKeyMatches(provided: unknown, expected: string): boolean {
  return typeof provided === 'string' && timingSafeEqual(digest(provided), digest(expected));
}

/** A decimal count of seconds no further than `windowSeconds` from now. */
export function timestampFresh(header: unknown, nowSeconds: number, windowSeconds: number): header is string {
  if (typeof header !== 'string' || !/^\d{1,12}$/.test(header)) return false;
  return Math.abs(Number(header) - nowSeconds) <= windowSeconds;
}

export function nonceWellFormed(header: unknown): header is string {
  return typeof header === 'string' && /^[A-Za-z0-9_-]{16,86}={0,2}$/.test(header);
}

export function signatureMatches(
  header: unknown,
  signingKey: string,
  timestamp: string,
  nonce: string,
  path: string,
): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{64}$/.test(header)) return false;
  const expected = Buffer.from(requestSignature(signingKey, timestamp, nonce, path), 'hex');
  return timingSafeEqual(expected, Buffer.from(header, 'hex'));
}

/** Replay cache key: the nonce itself is not kept. */
export const nonceDigest = (nonce: string): Buffer => digest(nonce);

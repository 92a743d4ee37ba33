/**
 * The card's side of the PACE Integrated Mapping (ICAO Doc 9303-11): the pseudo-random function
 * R_p(s, t) over the protocol's block cipher and the mapping of its value onto the group.
 */
import { mod, pow } from '@noble/curves/abstract/modular.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { bytesToBigint, concat } from './bytes';
import { aesCbc, type CipherKind, desEdeCbc } from './card_crypto';
import type { DhDomain, EcDomain } from './pace_domains';

const C_128 = ['a668892a7c41e3ca739f40b057d85904', 'a4e136ac725f738b01c1f60217c188ad'];
const C_256 = [
  'd463d65234124ef7897054986dca0a174e28df758cbaa03f240616414d5a1676',
  '54bd7255f0aaf831bec3423fcf39d69b6cbf066677d0faae5aadd99df8e53517',
];
const fromHexText = (text: string): Uint8Array => Uint8Array.from(text.match(/../g)!, (b) => parseInt(b, 16));

/** Length of the chip nonce s the function needs: the length of its constants. */
export function integratedNonceLength(keyBytes: number): number {
  return keyBytes === 16 ? 16 : 32;
}

/** R_p(s, t) mod p; t is a key of the cipher. */
export function pseudoRandom(
  cipher: CipherKind,
  keyBytes: number,
  s: Uint8Array,
  t: Uint8Array,
  p: bigint,
): bigint {
  const encrypt = (key: Uint8Array, data: Uint8Array) =>
    cipher === 'AES' ? aesCbc('encrypt', key, new Uint8Array(16), data) : desEdeCbc('encrypt', key, data);
  const [c0, c1] = (keyBytes === 16 ? C_128 : C_256).map(fromHexText) as [Uint8Array, Uint8Array];
  const blocks = Math.ceil((p.toString(2).length + 64) / (c1.length * 8));
  let key = encrypt(t, s).slice(0, keyBytes);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < blocks; i++) {
    parts.push(encrypt(key, c1));
    key = encrypt(key, c0).slice(0, keyBytes);
  }
  return mod(bytesToBigint(concat(...parts)), p);
}

/** The point encoding f_G(r) (p ≡ 3 mod 4), or undefined where it does not apply. */
export function encodePoint(domain: EcDomain, r: bigint): WeierstrassPoint<bigint> | undefined {
  const { p, a, b } = domain.Point.CURVE();
  if (p % 4n !== 3n) return undefined;
  const m = (x: bigint) => mod(x, p);
  const alpha = m(-r * r);
  const denominator = m(a * (alpha + alpha * alpha));
  if (denominator === 0n) return undefined;
  const x2 = m(-b * (1n + alpha + alpha * alpha) * pow(denominator, p - 2n, p));
  const x3 = m(alpha * x2);
  const h2 = m(x2 * x2 * x2 + a * x2 + b);
  const u = m(r * r * r * h2);
  const A = pow(h2, p - 1n - (p + 1n) / 4n, p);
  const [x, y] = m(A * A * h2) === 1n ? [x2, m(A * h2)] : [x3, m(A * u)];
  const point = domain.Point.fromAffine({ x, y });
  point.assertValidity();
  return point;
}

/** g~ = r^((p − 1) / q) mod p, or undefined when it is 1. */
export function mapIntoSubgroup(domain: DhDomain, r: bigint): bigint | undefined {
  const mapped = pow(r, (domain.p - 1n) / domain.q, domain.p);
  return mapped > 1n ? mapped : undefined;
}

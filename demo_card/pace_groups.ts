/** Group operations of the PACE mappings, over an elliptic curve or a MODP group. */
import { mod, pow } from '@noble/curves/abstract/modular.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { bigintToBytes, bytesToBigint, concat, minimalBytes } from './bytes';
import type { DhDomain, EcDomain, PaceDomain } from './pace_domains';
import type { RandomBytes } from './random';
import { encodePoint, mapIntoSubgroup } from './card_integrated_mapping';

export interface PaceGroup<E> {
  readonly generator: E;
  /** A private key in [1, order − 1]. */
  randomPrivateKey(random: RandomBytes): bigint;
  multiply(element: E, scalar: bigint): E;
  /** G~ = s·G + H (EC) or g^s · h (DH). */
  mapGenerator(nonce: Uint8Array, shared: E): E | undefined;
  /** The modulus p that the Integrated Mapping's pseudo-random value is reduced by. */
  readonly fieldPrime: bigint;
  /** The Integrated Mapping's generator from r = R_p(s, t); undefined where it does not apply. */
  integratedGenerator(r: bigint): E | undefined;
  encode(element: E): Uint8Array;
  /** A public key received from the other side, or undefined when it is not a valid group element. */
  decode(bytes: Uint8Array): E | undefined;
  /** The key derivation seed from the agreed element: x-coordinate, or the value in the length of p. */
  sharedSecret(element: E): Uint8Array | undefined;
  /** Tag of the public key in the 7F49 token input: 86 (EC point) or 84 (DH value). */
  readonly publicKeyTag: number;
}

function privateKeyBelow(order: bigint, random: RandomBytes): bigint {
  const length = Math.ceil(order.toString(16).length / 2) + 8;
  return mod(bytesToBigint(random(length)), order - 1n) + 1n;
}

type Point = WeierstrassPoint<bigint>;

function ecGroup(domain: EcDomain): PaceGroup<Point> {
  const { Point: P, coordinateBytes: L } = domain;
  const n = P.CURVE().n;
  const valid = (point: Point): Point | undefined => (point.is0() ? undefined : point);
  return {
    generator: P.BASE,
    publicKeyTag: 0x86,
    fieldPrime: P.CURVE().p,
    integratedGenerator: (r) => {
      const point = encodePoint(domain, r);
      return point && valid(point);
    },
    randomPrivateKey: (random) => privateKeyBelow(n, random),
    multiply: (element, scalar) => element.multiply(scalar),
    mapGenerator(nonce, shared) {
      const s = mod(bytesToBigint(nonce), n);
      return valid(s === 0n ? shared : P.BASE.multiply(s).add(shared));
    },
    encode(point) {
      const { x, y } = point.toAffine();
      return concat(Uint8Array.of(0x04), bigintToBytes(x, L), bigintToBytes(y, L));
    },
    decode(bytes) {
      if (bytes.length !== 1 + 2 * L || bytes[0] !== 0x04) return undefined;
      try {
        const point = P.fromAffine({
          x: bytesToBigint(bytes.subarray(1, 1 + L)),
          y: bytesToBigint(bytes.subarray(1 + L)),
        });
        point.assertValidity();
        return valid(point);
      } catch (e) {
        if (e instanceof Error) return undefined;
        throw e;
      }
    },
    sharedSecret: (point) => (point.is0() ? undefined : bigintToBytes(point.toAffine().x, L)),
  };
}

function dhGroup(domain: DhDomain): PaceGroup<bigint> {
  const { p, g, q, byteLength } = domain;
  return {
    generator: g,
    publicKeyTag: 0x84,
    fieldPrime: p,
    integratedGenerator: (r) => mapIntoSubgroup(domain, r),
    randomPrivateKey: (random) => privateKeyBelow(q, random),
    multiply: (element, exponent) => pow(element, exponent, p),
    mapGenerator(nonce, shared) {
      const mapped = mod(pow(g, bytesToBigint(nonce), p) * shared, p);
      return mapped > 1n ? mapped : undefined;
    },
    encode: (element) => minimalBytes(element),
    decode(bytes) {
      if (bytes.length === 0 || bytes.length > byteLength) return undefined;
      const y = bytesToBigint(bytes);
      return y > 1n && y < p - 1n && pow(y, q, p) === 1n ? y : undefined;
    },
    sharedSecret: (element) => (element > 1n ? bigintToBytes(element, byteLength) : undefined),
  };
}

export function paceGroup(domain: PaceDomain): PaceGroup<Point> | PaceGroup<bigint> {
  return domain.kind === 'ECDH' ? ecGroup(domain) : dhGroup(domain);
}

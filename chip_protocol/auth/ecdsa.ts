/** ECDSA verification of a digest (SEC 1 version 2, 4.1.4), on the curve's own scalar multiplication. */
import { invert } from '@noble/curves/abstract/modular.js';
import { DER } from '@noble/curves/abstract/weierstrass.js';
import type { NamedCurve, ECPoint } from '../crypto/curves';
import { Utils } from '../extension/utils';

export type EcdsaSignatureFormat = 'der' | 'compact';

/** r and s from DER (SEQUENCE of two INTEGERs) or r || s; undefined when the bytes are neither. */
function signatureValues(
  signature: Uint8Array,
  format: EcdsaSignatureFormat,
  scalarBytes: number,
): { r: bigint; s: bigint } | undefined {
  if (format === 'compact') {
    if (signature.length !== 2 * scalarBytes) return undefined;
    return {
      r: Utils.uint8ListToBigInt(signature.subarray(0, scalarBytes)),
      s: Utils.uint8ListToBigInt(signature.subarray(scalarBytes)),
    };
  }
  // Two INTEGERs of at most scalarBytes + 1 bytes each, with their headers.
  if (signature.length > 2 * scalarBytes + 16) return undefined;
  try {
    return DER.toSig(signature, scalarBytes + 1);
  } catch (e) {
    if (e instanceof DER.Err) return undefined;
    throw e;
  }
}

/** The digest as an integer, cut to the bit length of n, mod n. */
function digestInteger(digest: Uint8Array, n: bigint): bigint {
  const value = Utils.uint8ListToBigInt(digest);
  const excess = digest.length * 8 - n.toString(2).length;
  return (excess > 0 ? value >> BigInt(excess) : value) % n;
}

/** Whether `signature` is a valid ECDSA signature of `digest` by the public key Q. */
export function verifyEcdsaDigest(
  curve: NamedCurve,
  Q: ECPoint,
  digest: Uint8Array,
  signature: Uint8Array,
  format: EcdsaSignatureFormat,
): boolean {
  const { n } = curve.Point.CURVE();
  if (Q.is0()) return false;
  const values = signatureValues(signature, format, Math.ceil(n.toString(2).length / 8));
  if (values === undefined) return false;
  const { r, s } = values;
  if (r < 1n || r >= n || s < 1n || s >= n) return false;
  const w = invert(s, n);
  const u1 = (digestInteger(digest, n) * w) % n;
  const u2 = (r * w) % n;
  const R = curve.multiplyAdd(u1, Q, u2);
  return !R.is0() && R.toAffine().x % n === r;
}

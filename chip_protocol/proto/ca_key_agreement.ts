/**
 * The terminal's side of the Chip Authentication key agreement: an ephemeral key pair on the domain
 * parameters of the chip's static key, and the shared secret with that key (ECDH: the x-coordinate;
 * DH: the value with the byte length of p).
 */
import {
  ECDHBasicAgreementPACE,
  ECDomainParameters,
  ECPrivateKey,
  ECPublicKey,
} from '../crypto/ecdh_basic_agreement';
import { modPow } from '../crypto/dh_pkcs3';
import type { RandomSource } from '../crypto/random';
import { Utils } from '../extension/utils';
import type {
  DHChipAuthenticationKey,
  ECDHChipAuthenticationKey,
} from '../lds/chip_authentication_public_key';
import { ChipProtocolError } from '../types/errors';

export class ChipAuthenticationKeyError extends ChipProtocolError {}

/** One ephemeral key pair: its public encoding and the secret it shares with the chip's key. */
export interface EphemeralAgreement {
  /** EC: 04 ‖ x ‖ y; DH: the public value with the byte length of p. */
  readonly publicKey: Uint8Array;
  /** The shared secret; the caller zeroes it once the keys are derived. */
  sharedSecret(): Uint8Array;
}

function fixedLength(value: bigint, length: number): Uint8Array {
  const bytes = Utils.bigIntToUint8List(value);
  if (bytes.length > length) throw new ChipAuthenticationKeyError('Value is longer than its field');
  const out = new Uint8Array(length);
  out.set(bytes, length - bytes.length);
  return out;
}

/** A uniform integer in [1, upper − 1], redrawn until it is in range. */
function drawBelow(upper: bigint, random: RandomSource): bigint {
  const bits = Utils.bitCount(upper);
  const length = Math.ceil(bits / 8);
  const topMask = 0xff >> (length * 8 - bits);
  for (;;) {
    const bytes = random.randomBytes(length);
    bytes[0]! &= topMask;
    const value = Utils.uint8ListToBigInt(bytes);
    bytes.fill(0);
    if (value > 0n && value < upper) return value;
  }
}

function ecAgreement(key: ECDHChipAuthenticationKey, random: RandomSource): EphemeralAgreement {
  const parameters = ECDomainParameters.of(key.curve);
  const coordinateLength = Math.ceil(Utils.bitCount(key.curve.Point.CURVE().p) / 8);
  const d = drawBelow(parameters.n, random);
  const publicPoint = key.curve.multiply(parameters.G, d);
  const { x, y } = publicPoint.toAffine();
  const publicKey = new Uint8Array(1 + 2 * coordinateLength);
  publicKey[0] = 0x04;
  publicKey.set(fixedLength(x, coordinateLength), 1);
  publicKey.set(fixedLength(y, coordinateLength), 1 + coordinateLength);
  return {
    publicKey,
    sharedSecret() {
      const agreement = new ECDHBasicAgreementPACE(new ECPrivateKey(d, parameters));
      const point = agreement.calculateAgreementAndReturnPoint(new ECPublicKey(key.point, parameters));
      return fixedLength(point.toAffine().x, coordinateLength);
    },
  };
}

function dhAgreement(key: DHChipAuthenticationKey, random: RandomSource): EphemeralAgreement {
  const { p, g, q, y } = key;
  const length = Utils.byteCount(p);
  // With the subgroup order the exponent is drawn below it, otherwise below p − 1.
  const x = drawBelow(q ?? p - 1n, random);
  const publicValue = modPow(g, x, p);
  return {
    publicKey: fixedLength(publicValue, length),
    sharedSecret() {
      const secret = modPow(y, x, p);
      if (secret <= 1n || secret >= p - 1n)
        throw new ChipAuthenticationKeyError('DH shared secret is degenerate');
      return fixedLength(secret, length);
    },
  };
}

export function ephemeralAgreement(
  key: ECDHChipAuthenticationKey | DHChipAuthenticationKey,
  random: RandomSource,
): EphemeralAgreement {
  return key.agreement === 'ECDH' ? ecAgreement(key, random) : dhAgreement(key, random);
}

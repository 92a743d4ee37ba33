/** Public keys exchanged with the chip during PACE. */
import { hex, IntApis } from '../extension/hex';
import { Utils } from '../extension/utils';
import { TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';

export abstract class PublicKeyPACE {
  constructor(readonly tokenAgreementAlgorithm: TOKEN_AGREEMENT_ALGO) {}

  /** The key's bytes as they appear in command data and token input (after the 04 of an EC point). */
  abstract toBytes(): Uint8Array;
}

function fixedLength(value: bigint, length: number): Uint8Array {
  const minimal = Utils.bigIntToUint8List(value);
  if (minimal.length >= length) return minimal;
  const out = new Uint8Array(length);
  out.set(minimal, length - minimal.length);
  return out;
}

/** An EC point by its affine coordinates, each written with the curve's coordinate length. */
export class PublicKeyPACEeCDH extends PublicKeyPACE {
  constructor(
    readonly x: bigint,
    readonly y: bigint,
    /** Bytes per coordinate: ceil(field bits / 8). */
    readonly coordinateLength: number,
  ) {
    super(TOKEN_AGREEMENT_ALGO.ECDH);
  }

  /** First half x, second half y, both unsigned big-endian. */
  static fromHex(bytes: Uint8Array): PublicKeyPACEeCDH {
    const half = bytes.length / 2;
    return new PublicKeyPACEeCDH(
      Utils.uint8ListToBigInt(bytes.subarray(0, half)),
      Utils.uint8ListToBigInt(bytes.subarray(half)),
      half,
    );
  }

  get xBytes(): Uint8Array {
    return fixedLength(this.x, this.coordinateLength);
  }

  get yBytes(): Uint8Array {
    return fixedLength(this.y, this.coordinateLength);
  }

  override toBytes(): Uint8Array {
    const out = new Uint8Array(this.coordinateLength * 2);
    out.set(this.xBytes, 0);
    out.set(this.yBytes, this.coordinateLength);
    return out;
  }

  override toString(): string {
    return `X: ${IntApis.hex(this.x)}\nY: ${IntApis.hex(this.y)}`;
  }
}

/** A finite-field public value, unsigned big-endian. */
export class PublicKeyPACEdH extends PublicKeyPACE {
  constructor(readonly publicValue: Uint8Array) {
    super(TOKEN_AGREEMENT_ALGO.DH);
  }

  override toBytes(): Uint8Array {
    return this.publicValue;
  }

  override toString(): string {
    return hex(this.publicValue);
  }
}

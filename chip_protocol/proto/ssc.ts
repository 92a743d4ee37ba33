import { Utils } from '../extension/utils';
import { ArgumentError } from '../types/errors';

/** Send sequence counter of a secure-messaging session: an unsigned counter of fixed width. */
export class SSC {
  private _value: bigint;

  constructor(
    bytes: Uint8Array,
    readonly bitSize: number,
  ) {
    if (bitSize <= 0 || bitSize % 8 !== 0)
      throw new ArgumentError(bitSize, 'bitSize', '(bitSize) must be multiple of 8');
    this._value = Utils.uint8ListToBigInt(bytes);
    if (Utils.bitCount(this._value) > bitSize) {
      throw new ArgumentError(
        bytes.length,
        'ssc',
        'Bit size of provided argument (ssc) is greater than argument (bitSize)',
      );
    }
  }

  get value(): bigint {
    return this._value;
  }

  /** Adds one, wrapping to 0 past the width; done before each protected command and response (ICAO Doc 9303-11). */
  increment(): void {
    this._value = BigInt.asUintN(this.bitSize, this._value + 1n);
  }

  /** Exactly bitSize / 8 big-endian bytes. */
  toBytes(): Uint8Array {
    const n = this.bitSize / 8;
    const out = new Uint8Array(n);
    let v = this._value;
    for (let i = n - 1; i >= 0 && v > 0n; i--, v >>= 8n) out[i] = Number(v & 0xffn);
    return out;
  }
}

/** BAC: last 4 bytes of RND.IC followed by the last 4 bytes of RND.IFD (ICAO Doc 9303-11, "Basic Access Control"). */
export class DESedeSSC extends SSC {
  constructor(rndIc: Uint8Array, rndIfd: Uint8Array) {
    const bytes = new Uint8Array(8);
    bytes.set(rndIc.subarray(rndIc.length - 4), 0);
    bytes.set(rndIfd.subarray(rndIfd.length - 4), 4);
    super(bytes, 64);
  }
}

/** PACE with triple DES: 64 bits starting at zero (ICAO Doc 9303-11, "Secure Messaging" after PACE). */
export class DESede_PACE_SSC extends SSC {
  constructor() {
    super(new Uint8Array(8), 64);
  }
}

/** PACE with AES: 128 bits starting at zero (ICAO Doc 9303-11, "Secure Messaging" after PACE). */
export class AES_SSC extends SSC {
  constructor() {
    super(new Uint8Array(16), 128);
  }
}

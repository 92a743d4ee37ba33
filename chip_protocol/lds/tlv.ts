import { Utils } from '../extension/utils';
import { TLVError } from '../types/errors';

export interface DecodedTag {
  readonly value: number;
  /** Number of bytes the tag occupied. */
  readonly encodedLen: number;
}

export interface DecodedLen {
  readonly value: number;
  readonly encodedLen: number;
}

export interface DecodedTL {
  readonly tag: DecodedTag;
  readonly length: DecodedLen;
  /** Tag size plus length size. */
  readonly encodedLen: number;
}

export interface DecodedTV {
  readonly tag: DecodedTag;
  readonly value: Uint8Array;
  /** Header plus value. */
  readonly encodedLen: number;
}

const MAX_LENGTH = 0xffffff;
/** Tags beyond six bytes would no longer be exact JavaScript integers. */
const MAX_TAG_BYTES = 6;

/** BER-TLV element and codec. */
export class TLV {
  constructor(
    readonly tag: number,
    readonly value: Uint8Array,
  ) {}

  static fromBytes(bytes: Uint8Array): TLV {
    const tv = TLV.decode(bytes);
    return new TLV(tv.tag.value, tv.value);
  }

  static fromIntValue(tag: number, n: number | bigint): TLV {
    return new TLV(tag, Utils.intToBin(n));
  }

  toBytes(): Uint8Array {
    return TLV.encode(this.tag, this.value);
  }

  static encode(tag: number, value: Uint8Array): Uint8Array {
    const t = TLV.encodeTag(tag);
    const l = TLV.encodeLength(value.length);
    const out = new Uint8Array(t.length + l.length + value.length);
    out.set(t);
    out.set(l, t.length);
    out.set(value, t.length + l.length);
    return out;
  }

  static encodeIntValue(tag: number, n: number | bigint): Uint8Array {
    return TLV.encode(tag, Utils.intToBin(n));
  }

  static encodeTag(tag: number): Uint8Array {
    return Utils.intToBin(tag);
  }

  static encodeLength(length: number): Uint8Array {
    if (length < 0 || length > MAX_LENGTH) {
      throw new TLVError("Can't encode negative or greater than 16 777 215 length");
    }
    if (length < 0x80) return Uint8Array.of(length);
    const n = Utils.byteCount(length);
    const out = new Uint8Array(n + 1);
    out[0] = 0x80 | n;
    for (let i = n, v = length; i >= 1; i--, v >>>= 8) out[i] = v & 0xff;
    return out;
  }

  static decodeTag(bytes: Uint8Array): DecodedTag {
    if (bytes.length === 0) throw new TLVError("Can't decode empty encodedTag");
    const b0 = bytes[0]!;
    if ((b0 & 0x1f) !== 0x1f) return { value: b0, encodedLen: 1 };
    let tag = b0;
    for (let i = 1; i < bytes.length && i < MAX_TAG_BYTES; i++) {
      const b = bytes[i]!;
      tag = tag * 256 + (b & 0x7f);
      if ((b & 0x80) === 0) return { value: tag, encodedLen: i + 1 };
    }
    throw new TLVError('Invalid encoded tag');
  }

  static decodeLength(bytes: Uint8Array): DecodedLen {
    if (bytes.length === 0) throw new TLVError("Can't decode empty encodedLength");
    const b0 = bytes[0]!;
    if (b0 < 0x80) return { value: b0, encodedLen: 1 };
    const n = b0 & 0x7f;
    if (n > 3) throw new TLVError('Encoded length is too big');
    if (bytes.length < n + 1) throw new TLVError('Invalid encoded length');
    let length = 0;
    for (let i = 1; i <= n; i++) length = length * 256 + bytes[i]!;
    return { value: length, encodedLen: n + 1 };
  }

  static decodeTagAndLength(bytes: Uint8Array): DecodedTL {
    const tag = TLV.decodeTag(bytes);
    const length = TLV.decodeLength(bytes.subarray(tag.encodedLen));
    return { tag, length, encodedLen: tag.encodedLen + length.encodedLen };
  }

  /** The first element of bytes; trailing bytes are ignored. */
  static decode(bytes: Uint8Array): DecodedTV {
    const tl = TLV.decodeTagAndLength(bytes);
    const end = tl.encodedLen + tl.length.value;
    if (end > bytes.length) {
      throw new RangeError(
        `TLV value of ${tl.length.value} byte(s) exceeds the ${bytes.length - tl.encodedLen} available`,
      );
    }
    return { tag: tl.tag, value: bytes.slice(tl.encodedLen, end), encodedLen: end };
  }
}

/** Ordered list of TLV elements. */
export class TLVSet {
  constructor(readonly elements: TLV[] = []) {}

  add(element: TLV): void {
    this.elements.push(element);
  }

  toBytes(): Uint8Array {
    const parts = this.elements.map((e) => e.toBytes());
    const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  }
}

/** The element 7C with an empty value. */
export class TLVEmpty extends TLV {
  constructor() {
    super(0x7c, new Uint8Array(0));
  }
}

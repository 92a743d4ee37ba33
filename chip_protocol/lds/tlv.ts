/*
 * Encodes and decodes BER-TLV elements as byte arrays. Decoding is delegated to the shared reader,
 * which is driven by one rule set that fixes the size limits and turns the reader's faults into
 * this module's exceptions. Encoding is done here, with the length limit kept equal to the one the
 * rules allow for decoding. Elements can be built from values or from bytes, and a set simply
 * joins the encodings of its elements without a tag of its own.
 */
import { Utils } from '../extension/utils';
import { TLVError } from '../types/errors';
import {
  readTlv,
  readTlvLength,
  readTlvTag,
  type TlvFault,
  type TlvFaultContext,
  type TlvRules,
} from '../encoding/tlv_reader';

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

/**
 * Largest length that fits in three bytes; it has to change together with maxLengthBytes in RULES.
 */
const MAX_LENGTH = 0xffffff;

const FAULT_TEXTS: Partial<Record<TlvFault, string>> = {
  noTag: "Can't decode empty encodedTag",
  tagTruncated: 'Invalid encoded tag',
  tagTooLong: 'Invalid encoded tag',
  noLength: "Can't decode empty encodedLength",
  lengthTooLong: 'Encoded length is too big',
  lengthTruncated: 'Invalid encoded length',
};

/**
 * Definite lengths of up to three bytes (80 is the length 0); tags of up to six bytes, beyond which
 * they would no longer be exact JavaScript integers.
 */
const RULES: TlvRules = {
  maxTagBytes: 6,
  sevenBitSubsequent: true,
  maxLengthBytes: 3,
  indefinite: false,
  maxDepth: 0,
  // Must throw, as its never type promises. An overrun becomes a RangeError, unlike the other
  // faults: with contentStart 2, contentEnd 6 and limit 4 it reports 4 bytes exceeding the 2
  // available.
  fail(fault: TlvFault, at: TlvFaultContext): never {
    if (fault === 'overrun') {
      const { contentStart = at.start, contentEnd = contentStart } = at;
      throw new RangeError(
        `TLV value of ${contentEnd - contentStart} byte(s) exceeds the ${at.limit - contentStart} available`,
      );
    }
    // A fault without a text of its own is reported by its bare name.
    throw new TLVError(FAULT_TEXTS[fault] ?? fault);
  },
};

/** BER-TLV element and codec. */
export class TLV {
  constructor(
    readonly tag: number,
    readonly value: Uint8Array,
  ) {}

  /**
   * Bytes after the first element are dropped without an error, so input holding several elements
   * yields just the first.
   */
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
    // Below 0x80 the length is its own single byte. From there on the first byte is 0x80 plus the
    // count of length bytes, so 256 becomes 82 01 00.
    if (length < 0x80) return Uint8Array.of(length);
    const n = Utils.byteCount(length);
    const out = new Uint8Array(n + 1);
    out[0] = 0x80 | n;
    // Fills from the last byte backwards, taking the lowest eight bits each time, which leaves the
    // most significant byte first.
    for (let i = n, v = length; i >= 1; i--, v >>>= 8) out[i] = v & 0xff;
    return out;
  }

  static decodeTag(bytes: Uint8Array): DecodedTag {
    const tag = readTlvTag(bytes, 0, bytes.length, RULES);
    return { value: tag.value, encodedLen: tag.end };
  }

  static decodeLength(bytes: Uint8Array): DecodedLen {
    const length = readTlvLength(bytes, 0, bytes.length, RULES, false);
    return { value: length.value, encodedLen: length.end };
  }

  static decodeTagAndLength(bytes: Uint8Array): DecodedTL {
    const tag = TLV.decodeTag(bytes);
    // The length is read from a view that starts behind the tag, so its encodedLen counts from
    // there and the two sizes can be added. The value itself need not be present.
    const length = TLV.decodeLength(bytes.subarray(tag.encodedLen));
    return { tag, length, encodedLen: tag.encodedLen + length.encodedLen };
  }

  /** The first element of bytes; trailing bytes are ignored. */
  static decode(bytes: Uint8Array): DecodedTV {
    const e = readTlv(bytes, 0, bytes.length, RULES);
    // slice copies the value, so later changes to the input do not reach the decoded element.
    return {
      tag: { value: e.tag, encodedLen: e.tagEnd },
      value: bytes.slice(e.contentStart, e.contentEnd),
      encodedLen: e.end,
    };
  }
}

/** Ordered list of TLV elements. */
export class TLVSet {
  /**
   * The given array is kept, not copied, so add() also changes the caller's array.
   */
  constructor(readonly elements: TLV[] = []) {}

  add(element: TLV): void {
    this.elements.push(element);
  }

  /**
   * Encodes the elements first because the output size must be known before the buffer is
   * allocated. An empty set gives zero bytes.
   */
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
    // Encodes as the two bytes 7C 00.
    super(0x7c, new Uint8Array(0));
  }
}

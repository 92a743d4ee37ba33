/**
 * BER-TLV as the card writes and reads it (ISO/IEC 7816-4 / ISO/IEC 8825-1). Written apart from the
 * library's TLV reader on purpose: it is the reader's counterpart, so a fault in one must not cancel out
 * in the other.
 */
import { concat, uint, byteAt } from './bytes';

export class TlvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlvFormatError';
  }
}

export function encodeTag(tag: number): Uint8Array {
  const bytes: number[] = [];
  for (let t = tag; t > 0; t = Math.floor(t / 256)) bytes.unshift(t & 0xff);
  return Uint8Array.from(bytes.length ? bytes : [0]);
}

export function encodeLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  if (length <= 0xff) return Uint8Array.of(0x81, length);
  if (length <= 0xffff) return concat(Uint8Array.of(0x82), uint(length, 2));
  if (length <= 0xffffff) return concat(Uint8Array.of(0x83), uint(length, 3));
  throw new RangeError(`TLV length ${length} too big`);
}

/** One element; several value parts are concatenated. */
export function tlv(tag: number, ...value: Uint8Array[]): Uint8Array {
  const v = concat(...value);
  return concat(encodeTag(tag), encodeLength(v.length), v);
}

export interface TlvElement {
  readonly tag: number;
  readonly value: Uint8Array;
  /** Offset just after the element. */
  readonly end: number;
}

export function readTlv(bytes: Uint8Array, offset = 0): TlvElement {
  let i = offset;
  const need = (n: number): void => {
    if (i + n > bytes.length) throw new TlvFormatError('TLV element cut short');
  };
  need(1);
  let tag = byteAt(bytes, i++);
  if ((tag & 0x1f) === 0x1f) {
    do {
      need(1);
      tag = tag * 256 + byteAt(bytes, i);
    } while (byteAt(bytes, i++) & 0x80);
  }
  need(1);
  let length = byteAt(bytes, i++);
  if (length > 0x80) {
    const n = length - 0x80;
    if (n > 3) throw new TlvFormatError('TLV length too big');
    need(n);
    length = 0;
    for (let k = 0; k < n; k++) length = length * 256 + byteAt(bytes, i++);
  } else if (length === 0x80) {
    throw new TlvFormatError('indefinite TLV length');
  }
  need(length);
  return { tag, value: bytes.subarray(i, i + length), end: i + length };
}

export function readTlvList(bytes: Uint8Array): TlvElement[] {
  const out: TlvElement[] = [];
  for (let i = 0; i < bytes.length;) {
    const e = readTlv(bytes, i);
    out.push(e);
    i = e.end;
  }
  return out;
}

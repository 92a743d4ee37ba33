/**
 * Small byte-string helpers of the virtual card. The card keeps its own byte, TLV and Base64 code on
 * purpose: it is the reader's counterpart, so a fault in the reader's helpers must not cancel out here.
 */

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= byteAt(a, i) ^ byteAt(b, i);
  return diff === 0;
}

export function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length !== b.length) throw new RangeError('xor of byte strings of different lengths');
  return a.map((v, i) => v ^ byteAt(b, i));
}

/** Big-endian unsigned integer in exactly `length` bytes. */
export function uint(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
  return out;
}

export function bigintToBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  if (v !== 0n) throw new RangeError(`integer does not fit in ${length} bytes`);
  return out;
}

export function bytesToBigint(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Shortest big-endian form of a non-negative integer (one byte for 0). */
export function minimalBytes(value: bigint): Uint8Array {
  let length = 1;
  while (value >> BigInt(8 * length) !== 0n) length++;
  return bigintToBytes(value, length);
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** One byte per character; for MRZ and other ASCII texts. */
export function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7e) throw new RangeError(`not an ASCII text: ${JSON.stringify(text)}`);
    out[i] = c;
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The element at `index`; a read outside the array is a RangeError, never a silent `undefined`. */
export function byteAt(bytes: ArrayLike<number>, index: number): number {
  const value = bytes[index];
  if (value === undefined) throw new RangeError(`Index ${index} outside ${bytes.length} elements`);
  return value;
}

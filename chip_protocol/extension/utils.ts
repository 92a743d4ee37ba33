import { ArgumentError } from '../types/errors';

/** Byte and integer helpers. */
export class Utils {
  /** Number of significant bits of n (0 for 0). */
  static bitCount(n: number | bigint): number {
    if (n < 0) throw new ArgumentError(n, 'n', 'n is negative');
    if (typeof n === 'number' && Number.isSafeInteger(n)) {
      return n === 0 ? 0 : n <= 0xffffffff ? 32 - Math.clz32(n) : Math.floor(Math.log2(n)) + 1;
    }
    return BigInt(n).toString(2).length - (BigInt(n) === 0n ? 1 : 0);
  }

  static byteCount(n: number | bigint): number {
    return Math.ceil(Utils.bitCount(n) / 8);
  }

  /** n (taken as a 64-bit value) as big-endian bytes without leading zeros, left-padded to minLen. */
  static intToBin(n: number | bigint, minLen = 1): Uint8Array {
    if (typeof n === 'number' && n >= 0 && n <= 0xffffffff && Number.isInteger(n)) {
      const size = Math.max(minLen, Math.ceil((n === 0 ? 0 : 32 - Math.clz32(n)) / 8));
      const out = new Uint8Array(size);
      for (let i = size - 1, v = n; i >= 0 && v > 0; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
      return out;
    }
    const value = BigInt.asUintN(64, BigInt(n));
    const bytes = Utils.bigIntToUint8List(value);
    if (bytes.length >= minLen) return bytes;
    const out = new Uint8Array(minLen);
    out.set(bytes, minLen - bytes.length);
    return out;
  }

  /** Non-negative x as exactly ceil(bitLength / 8) big-endian bytes (none for 0). */
  static bigIntToUint8List(x: bigint): Uint8Array {
    if (x < 0n) throw new ArgumentError(x, 'x', 'x is negative');
    let digits = x === 0n ? '' : x.toString(16);
    if (digits.length % 2 === 1) digits = `0${digits}`;
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.substring(i * 2, i * 2 + 2), 16);
    return out;
  }

  static bigIntToByteData(x: bigint): Uint8Array {
    return Utils.bigIntToUint8List(x);
  }

  /** Unsigned big-endian value of the bytes. */
  static uint8ListToBigInt(bytes: Uint8Array): bigint {
    let hexText = '';
    for (const b of bytes) hexText += b.toString(16).padStart(2, '0');
    return hexText === '' ? 0n : BigInt(`0x${hexText}`);
  }
}

/** Byte and big-integer helpers of the authentication checks. */
import { concatBytes, constantTimeEquals } from '../crypto/bytes';
import { Utils } from '../extension/utils';

export const concat = concatBytes;
export const equalBytes = constantTimeEquals;
export const bytesToBigInt = (bytes: Uint8Array): bigint => Utils.uint8ListToBigInt(bytes);
export const bitLength = (value: bigint): number => Utils.bitCount(value);

/** Big-endian, left-padded with zeros to `length` bytes; throws when the value does not fit. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const bytes = Utils.bigIntToUint8List(value);
  if (bytes.length > length) throw new RangeError('Integer too large for the given length');
  const out = new Uint8Array(length);
  out.set(bytes, length - bytes.length);
  return out;
}

/**
 * A fresh Uint8Array over exactly the bytes of an ArrayBuffer, a typed view or an ASN.1 schema
 * OCTET STRING object (which carries its bytes in `buffer`), of any realm.
 */
export function toBytes(data: ArrayBuffer | ArrayBufferView | { readonly buffer: ArrayBuffer }): Uint8Array {
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  if ('slice' in data && typeof data.slice === 'function') return new Uint8Array(data.slice(0));
  return new Uint8Array((data as { readonly buffer: ArrayBuffer }).buffer.slice(0));
}

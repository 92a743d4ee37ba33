import { SMError } from '../types/errors';

/** ISO/IEC 9797-1 padding method 2: 80 then zeros up to a multiple of n (a whole block when already aligned). */
export function padMethod2(data: Uint8Array, n: number): Uint8Array {
  const padded = new Uint8Array((Math.floor(data.length / n) + 1) * n);
  padded.set(data);
  padded[data.length] = 0x80;
  return padded;
}

/**
 * Removes method 2 padding: trailing zeros and the 80 before them.
 * Data without an 80 marker is returned unchanged; non-empty data made only of zeros is rejected.
 */
export function unpadMethod2(data: Uint8Array): Uint8Array {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0x00) i--;
  if (i < 0 && data.length > 0) {
    throw new SMError('Invalid padding: data holds only zero bytes, no padding marker 0x80 found');
  }
  return i >= 0 && data[i] === 0x80 ? data.subarray(0, i) : data;
}

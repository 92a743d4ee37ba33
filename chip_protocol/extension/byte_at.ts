/** Checked element read for byte arrays (with `noUncheckedIndexedAccess` a plain read may be undefined). */

/** The element at `index`; a read outside the array is a RangeError, never a silent `undefined`. */
export function byteAt(bytes: ArrayLike<number>, index: number): number {
  const value = bytes[index];
  if (value === undefined) throw new RangeError(`Index ${index} outside ${bytes.length} elements`);
  return value;
}

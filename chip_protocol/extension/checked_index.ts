/** Checked element reads (with `noUncheckedIndexedAccess` a plain read may be undefined). */

/** The element at `index`; a read outside the array is a RangeError, never a silent `undefined`. */
export function elementAt<T>(items: ArrayLike<T>, index: number): T {
  const value = items[index];
  if (value === undefined) throw new RangeError(`Index ${index} outside ${items.length} elements`);
  return value;
}

/** `elementAt` for bytes and other numbers. */
export function byteAt(bytes: ArrayLike<number>, index: number): number {
  return elementAt(bytes, index);
}

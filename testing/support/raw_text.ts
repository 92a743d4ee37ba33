/**
 * Stored rows as JSON text with every byte value spelled out as Latin-1 characters, so that a
 * search for clear text finds it inside BLOBs too (JSON.stringify alone turns a Buffer into a list
 * of numbers before any replacer sees it).
 */
export function rawText(rows: unknown): string {
  return JSON.stringify(rows, function (this: Record<string, unknown>, key, value: unknown) {
    const original = this[key];
    return original instanceof Uint8Array ? Buffer.from(original).toString('latin1') : value;
  });
}

/** UTF-8 decoding that does not depend on the runtime's TextDecoder options. */

export class Utf8DecodeError extends Error {
  constructor(readonly offset: number) {
    super(`Malformed UTF-8 at byte ${offset}`);
    this.name = 'Utf8DecodeError';
  }
}

const REPLACEMENT = 0xfffd;

/**
 * Decodes `bytes`. Malformed sequences raise `Utf8DecodeError` when `fatal`, otherwise each maximal
 * malformed subpart becomes U+FFFD (the WHATWG rule).
 */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  const codeUnits: number[] = [];
  let text = '';
  // Spreading passes one argument per code unit, and engines limit the argument count; the loop
  // therefore flushes once 4096 units have gathered.
  const flush = (): void => {
    text += String.fromCharCode(...codeUnits);
    codeUnits.length = 0;
  };
  const malformed = (offset: number): void => {
    if (fatal) throw new Utf8DecodeError(offset);
    codeUnits.push(REPLACEMENT);
  };

  let i = 0;
  for (;;) {
    // Reading past the end of a typed array gives undefined, which ends the loop; empty input
    // returns an empty string.
    const b0 = bytes[i];
    if (b0 === undefined) break;
    if (b0 < 0x80) {
      codeUnits.push(b0);
      i += 1;
    } else {
      let needed: number;
      let codePoint: number;
      // Bounds for the next continuation byte. Some lead bytes narrow them to shut out overlong
      // forms (E0, F0), surrogates (ED) and values above U+10FFFF (F4).
      let lower = 0x80;
      let upper = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        needed = 1;
        codePoint = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        needed = 2;
        codePoint = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0;
        if (b0 === 0xed) upper = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        needed = 3;
        codePoint = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90;
        if (b0 === 0xf4) upper = 0x8f;
      } else {
        malformed(i);
        i += 1;
        continue;
      }
      let j = i + 1;
      let complete = true;
      for (let k = 0; k < needed; k++, j++) {
        const b = bytes[j];
        if (b === undefined || b < lower || b > upper) {
          complete = false;
          break;
        }
        codePoint = (codePoint << 6) | (b & 0x3f);
        // Only the first continuation byte has narrowed bounds.
        lower = 0x80;
        upper = 0xbf;
      }
      if (!complete) {
        malformed(i);
        // Byte j is not consumed, as it may start a valid sequence: E1 41 gives U+FFFD and then
        // "A".
        i = j;
        continue;
      }
      if (codePoint >= 0x10000) {
        // U+1F600 leaves 0xF600 here, giving the surrogate pair D83D DE00.
        const c = codePoint - 0x10000;
        codeUnits.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
      } else {
        codeUnits.push(codePoint);
      }
      i = j;
    }
    if (codeUnits.length >= 4096) flush();
  }
  flush();
  return text;
}

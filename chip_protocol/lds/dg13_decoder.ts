/** The two DG13 decoders: field sequences by field number, and the generic text-string scan. */
import { decodeUtf8, Utf8DecodeError } from '../extension/utf8';
import { byteAt } from '../extension/checked_index';

const TEXT_TAGS = new Set([0x04, 0x0c, 0x13, 0x14, 0x16, 0x1a]);
const GROUP_TEXT_TAGS = new Set([0x0c, 0x13, 0x16]);
const SCAN_TEXT_TAGS = new Set([0x04, 0x0c, 0x13, 0x14, 0x16]);
const SCAN_CONSTRUCTED_TAGS = new Set([0x30, 0x6d, 0x7f48, 0x7f49]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const FIELD_CONTROL_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
const SCAN_CONTROL_CHARS = /[\x00-\x1F\x7F]/g;
/** Deeper nesting than any real DG13 is not scanned (keeps hostile input from exhausting the stack). */
const MAX_SCAN_DEPTH = 64;

interface Element {
  readonly tag: number;
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** Element at `p` inside [.., end): one tag byte, length in short form, 81 or 82. */
function elementAt(b: Uint8Array, p: number, end: number): Element | undefined {
  if (p + 1 >= end) return undefined;
  const tag = byteAt(b, p);
  let length = byteAt(b, p + 1);
  let valueStart = p + 2;
  if (length === 0x81 && p + 2 < end) {
    length = byteAt(b, p + 2);
    valueStart = p + 3;
  } else if (length === 0x82 && p + 3 < end) {
    length = byteAt(b, p + 2) * 256 + byteAt(b, p + 3);
    valueStart = p + 4;
  }
  const valueEnd = valueStart + length;
  if (valueEnd > end) return undefined;
  return { tag, valueStart, valueEnd };
}

function decodeLenient(value: Uint8Array): string | undefined {
  const text = decodeUtf8(value, false).trim();
  return text !== '' && LETTER_OR_DIGIT.test(text) ? text : undefined;
}

function decodeFieldText(value: Uint8Array): string | undefined {
  try {
    const text = decodeUtf8(value, true).trim();
    return text === '' ? undefined : text;
  } catch (e) {
    if (!(e instanceof Utf8DecodeError)) throw e;
    return decodeLenient(value);
  }
}

/** Texts of the value elements of one field sequence, content range [start, end). */
function collectFieldTexts(b: Uint8Array, start: number, end: number): string[] {
  const texts: string[] = [];
  for (let p = start; p < end;) {
    const element = elementAt(b, p, end);
    if (element === undefined) break;
    const value = b.subarray(element.valueStart, element.valueEnd);
    if (TEXT_TAGS.has(element.tag)) {
      const text = decodeFieldText(value);
      if (text !== undefined) texts.push(text);
    } else if (element.tag === 0x30) {
      for (let q = element.valueStart; q < element.valueEnd;) {
        const inner = elementAt(b, q, element.valueEnd);
        if (inner === undefined) break;
        if (GROUP_TEXT_TAGS.has(inner.tag)) {
          const text = decodeLenient(b.subarray(inner.valueStart, inner.valueEnd));
          if (text !== undefined) texts.push(text);
        }
        q = inner.valueEnd;
      }
    }
    p = element.valueEnd;
  }
  return texts;
}

/** Finds every field sequence (30 L 02 01 nn …) at any depth: ordered map field number → text. */
export function parseDg13Asn1Fields(b: Uint8Array): Map<number, string> {
  const fields = new Map<number, string>();
  const n = b.length;
  let i = 0;
  while (i < n) {
    if (i + 2 > n) break;
    if (b[i] !== 0x30) {
      i += 1;
      continue;
    }
    let length = byteAt(b, i + 1);
    let a = i + 2;
    if (length === 0x81 && i + 2 < n) {
      length = byteAt(b, i + 2);
      a = i + 3;
    } else if (length === 0x82 && i + 3 < n) {
      length = byteAt(b, i + 2) * 256 + byteAt(b, i + 3);
      a = i + 4;
    } else if (length === 0x83 && i + 4 < n) {
      length = byteAt(b, i + 2) * 65536 + byteAt(b, i + 3) * 256 + byteAt(b, i + 4);
      a = i + 5;
    }
    const end = a + length;
    if (end > n) break;
    if (end < a + 3 || b[a] !== 0x02 || b[a + 1] !== 0x01) {
      i = a;
      continue;
    }
    const fieldNumber = byteAt(b, a + 2);
    const text = collectFieldTexts(b, a + 3, end)
      .join(' ')
      .trim()
      .replace(FIELD_CONTROL_CHARS, '')
      .trim();
    if (fieldNumber >= 1 && fieldNumber <= 30) fields.set(fieldNumber, text);
    i = end;
  }
  return fields;
}

function scanStrings(b: Uint8Array, found: string[], seen: Set<string>, depth: number): void {
  const n = b.length;
  let i = 0;
  while (i < n) {
    const first = byteAt(b, i);
    i += 1;
    if (first === 0x00 || first === 0xff) continue;
    let tag = first;
    let lastTagByte = first;
    if ((first & 0x1f) === 0x1f) {
      while (i < n && byteAt(b, i) >= 0x80) {
        tag = tag * 256 + byteAt(b, i);
        lastTagByte = byteAt(b, i);
        i += 1;
      }
      if (i < n) {
        tag = tag * 256 + byteAt(b, i);
        lastTagByte = byteAt(b, i);
        i += 1;
      }
    }
    if (i >= n) break;
    let length = byteAt(b, i);
    let v = i + 1;
    if (length === 0x81 && i + 1 < n) {
      length = byteAt(b, i + 1);
      v = i + 2;
    } else if (length === 0x82 && i + 2 < n) {
      length = byteAt(b, i + 1) * 256 + byteAt(b, i + 2);
      v = i + 3;
    } else if (length === 0x83 && i + 3 < n) {
      length = byteAt(b, i + 1) * 65536 + byteAt(b, i + 2) * 256 + byteAt(b, i + 3);
      v = i + 4;
    }
    i = v + length;
    if (i > n || length === 0) break;
    const value = b.subarray(v, i);
    const constructed = (lastTagByte & 0x20) !== 0 || SCAN_CONSTRUCTED_TAGS.has(tag);
    if (constructed && value.length >= 3) {
      if (depth < MAX_SCAN_DEPTH) {
        try {
          scanStrings(value, found, seen, depth + 1);
        } catch (e) {
          if (!(e instanceof RangeError || e instanceof Utf8DecodeError)) throw e;
        }
      }
    } else if (SCAN_TEXT_TAGS.has(tag)) {
      let text: string;
      try {
        text = decodeUtf8(value, true);
      } catch (e) {
        if (!(e instanceof Utf8DecodeError)) throw e;
        continue;
      }
      text = text.trim().replace(SCAN_CONTROL_CHARS, '').trim();
      if (text.length < 2 || seen.has(text) || !LETTER_OR_DIGIT.test(text)) continue;
      seen.add(text);
      found.push(text);
    }
  }
}

/** Every distinct text string of any BER-TLV structure, in the order found. */
export function extractPureTlvStrings(b: Uint8Array): string[] {
  const found: string[] = [];
  try {
    scanStrings(b, found, new Set<string>(), 0);
  } catch (e) {
    if (!(e instanceof RangeError || e instanceof Utf8DecodeError)) throw e;
  }
  return found;
}

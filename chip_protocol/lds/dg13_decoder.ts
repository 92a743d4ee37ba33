/** The two DG13 decoders: field sequences by field number, and the generic text-string scan. */
import { decodeUtf8, Utf8DecodeError } from '../extension/utf8';
import { byteAt } from '../extension/checked_index';
import { readTlvLenient, type TlvLenientRules } from '../encoding/tlv_reader';

const TEXT_TAGS = new Set([0x04, 0x0c, 0x13, 0x14, 0x16, 0x1a]);
const GROUP_TEXT_TAGS = new Set([0x0c, 0x13, 0x16]);
const SCAN_TEXT_TAGS = new Set([0x04, 0x0c, 0x13, 0x14, 0x16]);
const SCAN_CONSTRUCTED_TAGS = new Set([0x30, 0x6d, 0x7f48, 0x7f49]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const FIELD_CONTROL_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
const SCAN_CONTROL_CHARS = /[\x00-\x1F\x7F]/g;
/** Deeper nesting than any real DG13 is not scanned (keeps hostile input from exhausting the stack). */
const MAX_SCAN_DEPTH = 64;

/** Field sequences: one tag byte, length in short form or 81, 82, 83. */
const SEQUENCE_RULES: TlvLenientRules = { multiByteTags: false, maxLengthBytes: 3 };
/** Elements inside a field: one tag byte, length in short form, 81 or 82. */
const FIELD_RULES: TlvLenientRules = { multiByteTags: false, maxLengthBytes: 2 };
/** The generic scan: tags of any size, length in short form or 81, 82, 83. */
const SCAN_RULES: TlvLenientRules = { multiByteTags: true, maxLengthBytes: 3 };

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
    const element = readTlvLenient(b, p, end, FIELD_RULES);
    if (element === undefined) break;
    const value = b.subarray(element.contentStart, element.contentEnd);
    if (TEXT_TAGS.has(element.tag)) {
      const text = decodeFieldText(value);
      if (text !== undefined) texts.push(text);
    } else if (element.tag === 0x30) {
      for (let q = element.contentStart; q < element.contentEnd;) {
        const inner = readTlvLenient(b, q, element.contentEnd, FIELD_RULES);
        if (inner === undefined) break;
        if (GROUP_TEXT_TAGS.has(inner.tag)) {
          const text = decodeLenient(b.subarray(inner.contentStart, inner.contentEnd));
          if (text !== undefined) texts.push(text);
        }
        q = inner.contentEnd;
      }
    }
    p = element.contentEnd;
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
    const sequence = readTlvLenient(b, i, n, SEQUENCE_RULES);
    if (sequence === undefined) break;
    const a = sequence.contentStart;
    const end = sequence.end;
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
    if (first === 0x00 || first === 0xff) {
      i += 1;
      continue;
    }
    const element = readTlvLenient(b, i, n, SCAN_RULES);
    if (element === undefined || element.contentEnd === element.contentStart) break;
    const tag = element.tag;
    const lastTagByte = byteAt(b, element.tagEnd - 1);
    i = element.end;
    const value = b.subarray(element.contentStart, element.contentEnd);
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

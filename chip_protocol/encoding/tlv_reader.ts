/**
 * The library's one reader of BER-TLV elements (ISO/IEC 8825-1, ISO/IEC 7816-4). It locates elements
 * without copying: an element is its tag and the offsets of its header, content and end in the bytes
 * read, so that callers slice, digest or verify exactly the bytes as encoded.
 *
 * Strict reading (`readTlv`) raises through the caller's `fail`, so each caller keeps its own error kind
 * and texts. Lenient reading (`readTlvLenient`) never raises: it gives `undefined` where an element
 * cannot be read, and takes a length byte it does not read as a long form as the length itself.
 */

export interface TlvElement {
  /** Tag bytes as one integer (see `TlvTagRules.sevenBitSubsequent`). */
  readonly tag: number;
  readonly start: number;
  /** Offset just past the tag bytes. */
  readonly tagEnd: number;
  readonly contentStart: number;
  /** End of the content (before the end-of-contents octets of an indefinite length). */
  readonly contentEnd: number;
  /** Offset just past the element. */
  readonly end: number;
}

export type TlvFault =
  /** No byte left for the tag. */
  | 'noTag'
  /** The bytes end inside a multi-byte tag. */
  | 'tagTruncated'
  /** The tag needs more bytes than the rules allow. */
  | 'tagTooLong'
  /** No byte left for the length. */
  | 'noLength'
  /** A long-form length with more length bytes than the rules allow. */
  | 'lengthTooLong'
  /** The bytes end inside a long-form length. */
  | 'lengthTruncated'
  | 'indefinitePrimitive'
  | 'noEndOfContents'
  | 'tooDeep'
  /** The content runs past the limit. */
  | 'overrun';

/** Header offsets known when a fault is raised (content offsets only for `overrun`). */
export interface TlvFaultContext {
  readonly start: number;
  readonly limit: number;
  readonly contentStart?: number;
  readonly contentEnd?: number;
}

export interface TlvTagRules {
  /** Most bytes a tag may occupy; 1 refuses multi-byte tags. */
  readonly maxTagBytes: number;
  /** Subsequent tag bytes add only their low seven bits to the tag value (the bytes still count). */
  readonly sevenBitSubsequent?: boolean;
}

export interface TlvRules extends TlvTagRules {
  /** Most length bytes after a long-form first length byte. */
  readonly maxLengthBytes: number;
  /** 80 on a constructed element opens an indefinite length; otherwise 80 is the length 0. */
  readonly indefinite: boolean;
  /** Nesting depth refused (`tooDeep`) when exceeded. */
  readonly maxDepth: number;
  readonly fail: (fault: TlvFault, at: TlvFaultContext) => never;
}

export interface TlvLenientRules {
  /** Multi-byte tags are read (every byte kept whole, without bound); else the tag is one byte. */
  readonly multiByteTags: boolean;
  /** The long forms read: 81 up to 80 + this count; any other first length byte is the length itself. */
  readonly maxLengthBytes: number;
}

export interface TlvTag {
  readonly value: number;
  /** Offset just past the tag. */
  readonly end: number;
}

export interface TlvLength {
  /** The length, or -1 for an indefinite length. */
  readonly value: number;
  /** Offset just past the length bytes. */
  readonly end: number;
}

type FailRule = Pick<TlvRules, 'fail'>;
type LengthRules = Pick<TlvRules, 'maxLengthBytes' | 'indefinite' | 'fail'>;

/** Bytes the tag at `offset` occupies (faults raised). */
function tagSize(bytes: Uint8Array, offset: number, limit: number, rules: TlvTagRules & FailRule): number {
  if (offset >= limit) rules.fail('noTag', { start: offset, limit });
  if ((bytes[offset]! & 0x1f) !== 0x1f) return 1;
  if (rules.maxTagBytes <= 1) rules.fail('tagTooLong', { start: offset, limit });
  for (let at = offset + 1; at < limit; at++) {
    if (at - offset >= rules.maxTagBytes) rules.fail('tagTooLong', { start: offset, limit });
    if ((bytes[at]! & 0x80) === 0) return at + 1 - offset;
  }
  return rules.fail('tagTruncated', { start: offset, limit });
}

function tagValue(bytes: Uint8Array, offset: number, size: number, rules: TlvTagRules): number {
  let value = bytes[offset]!;
  if (size === 1) return value;
  const mask = rules.sevenBitSubsequent === true ? 0x7f : 0xff;
  for (let at = offset + 1; at < offset + size; at++) value = value * 256 + (bytes[at]! & mask);
  return value;
}

/** Bytes the length at `offset` occupies (faults raised); `start` is the element's, for the faults. */
function lengthSize(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  rules: LengthRules,
  constructed: boolean,
  start: number,
): number {
  if (offset >= limit) rules.fail('noLength', { start, limit });
  const first = bytes[offset]!;
  if (first < 0x80) return 1;
  const count = first & 0x7f;
  if (count === 0 && rules.indefinite) {
    if (!constructed) rules.fail('indefinitePrimitive', { start, limit });
    return 1;
  }
  if (count > rules.maxLengthBytes) rules.fail('lengthTooLong', { start, limit });
  if (offset + 1 + count > limit) rules.fail('lengthTruncated', { start, limit });
  return 1 + count;
}

/** The length whose bytes `lengthSize` checked; -1 for an indefinite length. */
function lengthValue(bytes: Uint8Array, offset: number, size: number, rules: LengthRules): number {
  const first = bytes[offset]!;
  if (first < 0x80) return first;
  if (size === 1 && rules.indefinite) return -1;
  let value = 0;
  for (let at = offset + 1; at < offset + size; at++) value = value * 256 + bytes[at]!;
  return value;
}

/** The tag at `offset` (before `limit`). */
export function readTlvTag(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  rules: TlvTagRules & FailRule,
): TlvTag {
  const size = tagSize(bytes, offset, limit, rules);
  return { value: tagValue(bytes, offset, size, rules), end: offset + size };
}

/**
 * The length at `offset` (before `limit`). `constructed` tells whether 80 may open an indefinite
 * length; `start` is the element's start, for the fault context.
 */
export function readTlvLength(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  rules: LengthRules,
  constructed: boolean,
  start = offset,
): TlvLength {
  const size = lengthSize(bytes, offset, limit, rules, constructed, start);
  return { value: lengthValue(bytes, offset, size, rules), end: offset + size };
}

/** The element at `offset`, which must end by `limit`; `depth` counts the enclosing elements. */
export function readTlv(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  rules: TlvRules,
  depth = 0,
): TlvElement {
  if (depth > rules.maxDepth) rules.fail('tooDeep', { start: offset, limit });
  const tagBytes = tagSize(bytes, offset, limit, rules);
  const tag = tagValue(bytes, offset, tagBytes, rules);
  const tagEnd = offset + tagBytes;
  const constructed = (bytes[offset]! & 0x20) !== 0;
  const lengthBytes = lengthSize(bytes, tagEnd, limit, rules, constructed, offset);
  const length = lengthValue(bytes, tagEnd, lengthBytes, rules);
  const contentStart = tagEnd + lengthBytes;
  if (length < 0) {
    let at = contentStart;
    for (;;) {
      if (at + 2 > limit) rules.fail('noEndOfContents', { start: offset, limit });
      if (bytes[at] === 0 && bytes[at + 1] === 0) break;
      at = readTlv(bytes, at, limit, rules, depth + 1).end;
    }
    return { tag, start: offset, tagEnd, contentStart, contentEnd: at, end: at + 2 };
  }
  const end = contentStart + length;
  if (end > limit) rules.fail('overrun', { start: offset, limit, contentStart, contentEnd: end });
  return { tag, start: offset, tagEnd, contentStart, contentEnd: end, end };
}

/** The element at `offset` read leniently, or undefined when it cannot be read or runs past `limit`. */
export function readTlvLenient(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  rules: TlvLenientRules,
): TlvElement | undefined {
  if (offset >= limit) return undefined;
  let tag = bytes[offset]!;
  let at = offset + 1;
  if (rules.multiByteTags && (tag & 0x1f) === 0x1f) {
    while (at < limit && bytes[at]! >= 0x80) tag = tag * 256 + bytes[at++]!;
    if (at < limit) tag = tag * 256 + bytes[at++]!;
  }
  const tagEnd = at;
  if (at >= limit) return undefined;
  let length = bytes[at]!;
  const count = length - 0x80;
  if (count >= 1 && count <= rules.maxLengthBytes && at + count < limit) {
    length = 0;
    for (let i = 1; i <= count; i++) length = length * 256 + bytes[at + i]!;
    at += count;
  }
  const contentStart = at + 1;
  const end = contentStart + length;
  if (end > limit) return undefined;
  return { tag, start: offset, tagEnd, contentStart, contentEnd: end, end };
}

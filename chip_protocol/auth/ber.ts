/**
 * BER as the authentication checks read it, over the library's TLV reader: elements are located
 * without building objects, so that signatures and digests are checked over the bytes exactly as
 * encoded. Definite and indefinite lengths; single-byte tags. Raises only `AuthenticationDataError`.
 */
import { readTlv, type TlvElement, type TlvFault, type TlvRules } from '../encoding/tlv_reader';
import { AuthenticationDataError } from './errors';

/** An element whose `tag` is its identifier octet (class, constructed bit, tag number). */
export type BerElement = TlvElement;

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const;

const FAULT_TEXTS: Record<TlvFault, string> = {
  noTag: 'ASN.1 element truncated',
  noLength: 'ASN.1 element truncated',
  tagTruncated: 'ASN.1 multi-byte tags are not used here',
  tagTooLong: 'ASN.1 multi-byte tags are not used here',
  lengthTooLong: 'ASN.1 length too large',
  lengthTruncated: 'ASN.1 length truncated',
  indefinitePrimitive: 'ASN.1 indefinite length on a primitive element',
  noEndOfContents: 'ASN.1 indefinite length without end-of-contents',
  tooDeep: 'ASN.1 nesting too deep',
  overrun: 'ASN.1 element longer than its container',
};

function fail(message: string): never {
  throw new AuthenticationDataError(message);
}

/** Single-byte tags, definite lengths of up to four bytes, indefinite lengths on constructed elements. */
const RULES: TlvRules = {
  maxTagBytes: 1,
  maxLengthBytes: 4,
  indefinite: true,
  // Nesting beyond any certificate or CMS structure: refused rather than followed.
  maxDepth: 40,
  fail: (fault) => fail(FAULT_TEXTS[fault]),
};

export const isConstructed = (e: BerElement): boolean => (e.tag & 0x20) !== 0;
/** A context-specific tag [n], either form. */
export const isContext = (e: BerElement | undefined, n: number): boolean =>
  e !== undefined && (e.tag & 0xdf) === (0x80 | n);

/** The element at `offset`, which must end by `limit`. */
export function readElement(bytes: Uint8Array, offset: number, limit = bytes.length, depth = 0): BerElement {
  // A lone identifier octet is a truncated element, whatever its tag.
  if (offset + 2 > limit && depth <= RULES.maxDepth) fail('ASN.1 element truncated');
  return readTlv(bytes, offset, limit, RULES, depth);
}

/** The one element of `bytes`, nothing after it. */
export function readRoot(bytes: Uint8Array): BerElement {
  const root = readElement(bytes, 0);
  if (root.end !== bytes.length) fail('Bytes after the end of the ASN.1 element');
  return root;
}

/** The elements inside a constructed element. */
export function childrenOf(bytes: Uint8Array, parent: BerElement, depth = 0): BerElement[] {
  if (!isConstructed(parent)) fail('ASN.1 element is not constructed');
  const out: BerElement[] = [];
  for (let at = parent.contentStart; at < parent.contentEnd;) {
    const child = readElement(bytes, at, parent.contentEnd, depth + 1);
    out.push(child);
    at = child.end;
  }
  return out;
}

/** The children of a constructed element that must carry `tag`. */
export function fieldsOf(
  bytes: Uint8Array,
  e: BerElement | undefined,
  tag: number,
  what: string,
): BerElement[] {
  if (e === undefined || e.tag !== tag) fail(`${what} is malformed`);
  return childrenOf(bytes, e);
}

export const content = (bytes: Uint8Array, e: BerElement): Uint8Array =>
  bytes.subarray(e.contentStart, e.contentEnd);
export const encoding = (bytes: Uint8Array, e: BerElement): Uint8Array => bytes.subarray(e.start, e.end);

export function expectTag(e: BerElement | undefined, tag: number, what: string): BerElement {
  if (e === undefined || e.tag !== tag) fail(`${what} is malformed`);
  return e;
}

/** An OCTET STRING's octets, the segments of a constructed (BER) one joined. */
export function octets(bytes: Uint8Array, e: BerElement | undefined, what: string, depth = 0): Uint8Array {
  if (e === undefined || depth > 8) fail(`${what} is not an OCTET STRING`);
  if (e.tag === TAG.octetString) return content(bytes, e);
  if (e.tag !== (TAG.octetString | 0x20)) fail(`${what} is not an OCTET STRING`);
  const parts = childrenOf(bytes, e).map((part) => octets(bytes, part, what, depth + 1));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Dotted text of an OBJECT IDENTIFIER. */
export function oid(bytes: Uint8Array, e: BerElement | undefined, what: string): string {
  if (e === undefined || e.tag !== TAG.oid || e.contentEnd === e.contentStart)
    fail(`${what} is not an OBJECT IDENTIFIER`);
  if (e.contentEnd - e.contentStart > 64) fail(`${what} is too long an OBJECT IDENTIFIER`);
  const arcs: string[] = [];
  let value = 0;
  let bits = 0;
  for (let i = e.contentStart; i < e.contentEnd; i++) {
    const b = bytes[i]!;
    if (bits === 0 && b === 0x80) fail(`${what} has a non-minimal arc`);
    value = value * 128 + (b & 0x7f);
    bits += 7;
    if (bits > 49) fail(`${what} has an arc out of range`);
    if ((b & 0x80) === 0) {
      if (arcs.length === 0) {
        const top = value < 40 ? 0 : value < 80 ? 1 : 2;
        arcs.push(String(top), String(value - 40 * top));
      } else arcs.push(String(value));
      value = 0;
      bits = 0;
    }
  }
  if (bits !== 0) fail(`${what} is truncated`);
  return arcs.join('.');
}

/** The content octets of an INTEGER (two's complement, as encoded). */
export function integer(bytes: Uint8Array, e: BerElement | undefined, what: string): Uint8Array {
  if (e === undefined || e.tag !== TAG.integer || e.contentEnd === e.contentStart)
    fail(`${what} is not an INTEGER`);
  return content(bytes, e);
}

/** A small non-negative INTEGER as a number. */
export function smallInteger(bytes: Uint8Array, e: BerElement | undefined, what: string): number {
  const value = integer(bytes, e, what);
  if (value.length > 3 || (value[0]! & 0x80) !== 0) fail(`${what} is out of range`);
  return value.reduce((n, b) => n * 256 + b, 0);
}

const digits = (text: string, from: number, count: number): number => {
  const part = text.slice(from, from + count);
  if (!/^[0-9]+$/.test(part) || part.length !== count) fail('Time is malformed');
  return Number(part);
};

/** UTCTime (YYMMDDHHMM[SS]Z, years 1950–2049) or GeneralizedTime (YYYYMMDDHHMMSS[.f]Z); ±hhmm offsets too. */
export function time(bytes: Uint8Array, e: BerElement | undefined, what: string): Date {
  if (e === undefined || (e.tag !== TAG.utcTime && e.tag !== TAG.generalizedTime))
    fail(`${what} is not a time`);
  const text = String.fromCharCode(...content(bytes, e));
  const utc = e.tag === TAG.utcTime;
  // Z, or (older encoders) an offset from UTC.
  const match = utc
    ? /^(\d{10})(\d{2})?(Z|[+-]\d{4})$/.exec(text)
    : /^(\d{14})(?:[.,]\d{1,9})?(Z|[+-]\d{4})$/.exec(text);
  if (match === null) fail(`${what} is not a UTC time`);
  let year: number;
  let at: number;
  if (utc) {
    const yy = digits(text, 0, 2);
    year = yy < 50 ? 2000 + yy : 1900 + yy;
    at = 2;
  } else {
    year = digits(text, 0, 4);
    at = 4;
  }
  const [month, day, hour, minute] = [0, 2, 4, 6].map((i) => digits(text, at + i, 2)) as [
    number,
    number,
    number,
    number,
  ];
  const second = utc && match[2] === undefined ? 0 : digits(text, at + 8, 2);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    Number.isNaN(date.getTime()) ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    fail(`${what} is not a valid time`);
  }
  const zone = (utc ? match[3] : match[2])!;
  if (zone === 'Z') return date;
  const [zoneHours, zoneMinutes] = [digits(zone, 1, 2), digits(zone, 3, 2)];
  if (zoneHours > 14 || zoneMinutes > 59) fail(`${what} has an invalid offset`);
  const offset = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  return new Date(date.getTime() - offset);
}

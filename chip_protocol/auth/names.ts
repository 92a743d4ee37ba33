/** X.501 distinguished names read as their attributes: for display and for comparing names as names. */
import { hex } from '../extension/hex';
import { decodeUtf8 } from '../extension/utf8';
import { encoding, fieldsOf, oid, readRoot, TAG } from './ber';
import { AuthenticationDataError } from './errors';

export interface NameAttribute {
  /** Dotted object identifier of the attribute type. */
  readonly type: string;
  readonly value: string;
}

/** The attributes of every RDN, in the order of the name. */
export type DistinguishedName = readonly NameAttribute[];

const ATTRIBUTE_NAMES: Record<string, string> = {
  '2.5.4.6': 'C',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.3': 'CN',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.5': 'serialNumber',
  '1.2.840.113549.1.9.1': 'emailAddress',
};

// Read by hand: the engines the app runs on do not all have TextDecoder, nor its other labels.

function codeUnits(bytes: Uint8Array, width: 1 | 2): string | undefined {
  if (bytes.length % width !== 0) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i += width) {
    out += String.fromCharCode(width === 1 ? bytes[i]! : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  return out;
}

function stringValue(tag: number, bytes: Uint8Array): string | undefined {
  switch (tag) {
    case 0x0c: // UTF8String
      return decodeUtf8(bytes, false);
    case 0x12: // NumericString
    case 0x13: // PrintableString
    case 0x14: // TeletexString
    case 0x16: // IA5String
    case 0x1a: // VisibleString
      return codeUnits(bytes, 1);
    case 0x1e: // BMPString
      return codeUnits(bytes, 2);
    case 0x1c: {
      // UniversalString
      if (bytes.length % 4 !== 0) return undefined;
      const points: number[] = [];
      for (let i = 0; i < bytes.length; i += 4) {
        const point =
          ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
        if (point > 0x10ffff) return undefined;
        points.push(point);
      }
      return String.fromCodePoint(...points);
    }
    default:
      return undefined;
  }
}

/** Name ::= SEQUENCE OF SET OF AttributeTypeAndValue. Raises `AuthenticationDataError` when malformed. */
export function parseName(der: Uint8Array): DistinguishedName {
  const out: NameAttribute[] = [];
  for (const rdn of fieldsOf(der, readRoot(der), TAG.sequence, 'Name')) {
    for (const atv of fieldsOf(der, rdn, TAG.set, 'Relative distinguished name')) {
      const [type, value] = fieldsOf(der, atv, TAG.sequence, 'Name attribute');
      if (value === undefined) throw new AuthenticationDataError('Name attribute without a value');
      const text =
        stringValue(value.tag, der.subarray(value.contentStart, value.contentEnd)) ??
        `#${hex(encoding(der, value))}`;
      out.push({ type: oid(der, type, 'Name attribute type'), value: text });
    }
  }
  return out;
}

/** "C=VN, O=…, CN=…" in the order of the name. */
export function nameText(name: DistinguishedName): string {
  return name.map((a) => `${ATTRIBUTE_NAMES[a.type] ?? a.type}=${a.value}`).join(', ');
}

const canonicalValue = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * Whether two names are the same name: the same attributes with the same values, whatever the order
 * of their RDNs, ignoring case and surrounding or repeated spaces of values.
 */
export function sameName(a: DistinguishedName, b: DistinguishedName): boolean {
  if (a.length !== b.length) return false;
  const canon = (n: DistinguishedName) => n.map((atv) => `${atv.type}=${canonicalValue(atv.value)}`).sort();
  const x = canon(a);
  const y = canon(b);
  return x.every((v, i) => v === y[i]);
}

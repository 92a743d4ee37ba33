/** Small DER reading helpers over asn1js; every fault is an `EfParseError`. */
import * as asn1js from 'asn1js';
import { EfParseError } from '../types/errors';

/** Decodes one complete DER element; trailing bytes are a fault. */
export function decodeDer(bytes: Uint8Array, what: string): asn1js.AsnType {
  if (bytes.length === 0) throw new EfParseError(`${what}: no data`);
  let decoded: ReturnType<typeof asn1js.fromBER>;
  try {
    decoded = asn1js.fromBER(bytes);
  } catch (e) {
    // The decoder throws on some malformed contents (times, strings) instead of reporting them.
    throw new EfParseError(`${what}: not valid DER (${e instanceof Error ? e.message : String(e)})`);
  }
  if (decoded.offset === -1) throw new EfParseError(`${what}: not valid DER (${decoded.result.error})`);
  if (decoded.offset !== bytes.length) {
    throw new EfParseError(`${what}: ${bytes.length - decoded.offset} byte(s) after the end of the element`);
  }
  return decoded.result;
}

/** A non-negative INTEGER's value. */
export function unsignedInteger(element: asn1js.AsnType | undefined, what: string): bigint {
  if (!(element instanceof asn1js.Integer) || element.valueBlock.valueHexView.length === 0) {
    throw new EfParseError(`${what} is not an INTEGER`);
  }
  const value = element.toBigInt();
  if (value < 0n) throw new EfParseError(`${what} is negative`);
  return value;
}

/** The content octets of an OCTET STRING. */
export function octetString(element: asn1js.AsnType | undefined, what: string): Uint8Array {
  if (!(element instanceof asn1js.OctetString) || element.valueBlock.isConstructed) {
    throw new EfParseError(`${what} is not an OCTET STRING`);
  }
  return element.valueBlock.valueHexView.slice();
}

/** The bytes of a BIT STRING without unused bits. */
export function bitStringBytes(element: asn1js.AsnType | undefined, what: string): Uint8Array {
  if (!(element instanceof asn1js.BitString) || element.valueBlock.isConstructed) {
    throw new EfParseError(`${what} is not a BIT STRING`);
  }
  if (element.valueBlock.unusedBits !== 0) throw new EfParseError(`${what} has unused bits`);
  return element.valueBlock.valueHexView.slice();
}

export function objectIdentifier(element: asn1js.AsnType | undefined, what: string): string {
  if (!(element instanceof asn1js.ObjectIdentifier))
    throw new EfParseError(`${what} is not an OBJECT IDENTIFIER`);
  return element.getValue();
}

export function sequenceElements(element: asn1js.AsnType | undefined, what: string): asn1js.AsnType[] {
  if (!(element instanceof asn1js.Sequence)) throw new EfParseError(`${what} is not a SEQUENCE`);
  return element.valueBlock.value;
}

/**
 * The chip's static key agreement key from a SubjectPublicKeyInfo: an EC point on a named, standardized or
 * explicitly described prime-field curve (id-ecPublicKey), or a DH public value with its group
 * (dhpublicnumber per ANSI X9.42, dhKeyAgreement per PKCS #3).
 */
import * as asn1js from 'asn1js';
import {
  curveByOid,
  curveByStandardizedId,
  curveFromParameters,
  CurveParametersError,
  decodePoint,
} from '../crypto/curve_parameters';
import type { NamedCurve } from '../crypto/curves';
import type { ECPoint } from '../crypto/ecdh_basic_agreement';
import { Utils } from '../extension/utils';
import { EfParseError } from '../types/errors';
import {
  bitStringBytes,
  decodeDer,
  objectIdentifier,
  octetString,
  sequenceElements,
  unsignedInteger,
} from './der';

const OID = {
  ecPublicKey: '1.2.840.10045.2.1',
  primeField: '1.2.840.10045.1.1',
  dhPublicNumber: '1.2.840.10046.2.1',
  dhKeyAgreement: '1.2.840.113549.1.3.1',
  standardizedDomainParameters: '0.4.0.127.0.7.1.2',
} as const;

/**
 * Both bounds are inclusive and apply to the bit length of p: 1024 and 8192 bits pass, while 1023
 * or 8193 make `dhKey` return an unsupported key.
 */
const MIN_DH_BITS = 1024;
const MAX_DH_BITS = 8192;

/**
 * `ecKey` builds this only after `decodePoint` has accepted the point for this very curve, so the
 * two belong together and must not be mixed with another key's.
 */
export interface ECDHChipAuthenticationKey {
  readonly agreement: 'ECDH';
  readonly curve: NamedCurve;
  readonly point: ECPoint;
}

export interface DHChipAuthenticationKey {
  readonly agreement: 'DH';
  readonly p: bigint;
  readonly g: bigint;
  /** Order of the subgroup g generates, when the parameters give it. */
  readonly q: bigint | undefined;
  /**
   * Lies in 2 to p - 2, as checked by `dhKey`.
   */
  readonly y: bigint;
}

/** A well-formed key this library cannot use (binary fields, implicit parameters, oversized groups…). */
export interface UnsupportedChipAuthenticationKey {
  /**
   * Returned instead of thrown, so a caller can tell a key it cannot use from malformed data,
   * which raises `EfParseError`.
   */
  readonly agreement: 'unsupported';
  readonly reason: string;
}

/**
 * `agreement` is the discriminant. Narrow on it first: 'unsupported' can come back whichever
 * agreement the caller asked for.
 */
export type ChipAuthenticationPublicKey =
  ECDHChipAuthenticationKey | DHChipAuthenticationKey | UnsupportedChipAuthenticationKey;

function unsupported(reason: string): UnsupportedChipAuthenticationKey {
  return { agreement: 'unsupported', reason };
}

/** 04 ‖ x ‖ y with both coordinates of equal length. */
function uncompressedCoordinates(encoded: Uint8Array): { x: bigint; y: bigint } | undefined {
  // The length must be odd, one prefix byte plus two equal halves, so the shortest accepted form
  // is 3 bytes.
  if (encoded.length < 3 || encoded.length % 2 === 0 || encoded[0] !== 0x04) return undefined;
  // For 65 bytes half is 32: x takes bytes 1 to 32 and y takes bytes 33 to 64.
  const half = (encoded.length - 1) / 2;
  return {
    x: Utils.uint8ListToBigInt(encoded.subarray(1, 1 + half)),
    y: Utils.uint8ListToBigInt(encoded.subarray(1 + half)),
  };
}

/** ECParameters ::= SEQUENCE { version, fieldID, curve, base, order, cofactor OPTIONAL } (X9.62). */
function explicitCurve(parameters: asn1js.Sequence): NamedCurve | UnsupportedChipAuthenticationKey {
  const elements = sequenceElements(parameters, 'ECParameters');
  if (elements.length < 5 || elements.length > 6)
    throw new EfParseError('ECParameters has a wrong number of elements');
  // Checked to be a non-negative INTEGER; its value has no effect on the result.
  unsignedInteger(elements[0], 'ECParameters version');
  const fieldId = sequenceElements(elements[1], 'FieldID');
  const fieldType = objectIdentifier(fieldId[0], 'FieldID fieldType');
  // Must return before the second element is read, because its type depends on the field type: a
  // binary field has a SEQUENCE there, which `unsignedInteger` would report as a parse error
  // instead of an unsupported curve.
  if (fieldType !== OID.primeField) return unsupported(`Curve over field type ${fieldType} is not supported`);
  const p = unsignedInteger(fieldId[1], 'prime p');
  // Only a and b are read; a seed after them is ignored.
  const curve = sequenceElements(elements[2], 'Curve');
  const a = Utils.uint8ListToBigInt(octetString(curve[0], 'Curve a'));
  const b = Utils.uint8ListToBigInt(octetString(curve[1], 'Curve b'));
  const base = uncompressedCoordinates(octetString(elements[3], 'base point'));
  // Compressed points also end here, giving an unsupported key and not a parse error.
  if (base === undefined) return unsupported('Base point is not in uncompressed form');
  const n = unsignedInteger(elements[4], 'order');
  // With five elements the cofactor is absent and is taken as 1.
  const h = elements[5] === undefined ? 1n : unsignedInteger(elements[5], 'cofactor');
  try {
    return curveFromParameters({ p, a, b, Gx: base.x, Gy: base.y, n, h });
  } catch (e) {
    // Only a rejection of the parameters becomes an unsupported key; any other exception is passed
    // on unchanged.
    if (!(e instanceof CurveParametersError)) throw e;
    return unsupported(e.message);
  }
}

/**
 * The ASN.1 type of the parameters selects the form: an OID names a curve, a SEQUENCE describes
 * one, NULL means implicit parameters. Absent parameters or any other type raise an error.
 */
function ecCurve(parameters: asn1js.AsnType | undefined): NamedCurve | UnsupportedChipAuthenticationKey {
  if (parameters instanceof asn1js.ObjectIdentifier) {
    const oid = parameters.getValue();
    return curveByOid(oid) ?? unsupported(`Named curve ${oid} is not supported`);
  }
  if (parameters instanceof asn1js.Sequence) return explicitCurve(parameters);
  if (parameters instanceof asn1js.Null) return unsupported('Implicit curve parameters are not supported');
  throw new EfParseError('EC domain parameters are neither a named curve nor explicit parameters');
}

/**
 * A defined `standardizedId` decides the curve alone and `parameters` is then not looked at.
 */
function ecKey(
  parameters: asn1js.AsnType | undefined,
  encodedPoint: Uint8Array,
  standardizedId: number | undefined,
): ChipAuthenticationPublicKey {
  const curve =
    standardizedId === undefined
      ? ecCurve(parameters)
      : (curveByStandardizedId(standardizedId) ??
        unsupported(`Standardized curve ${standardizedId} is not supported`));
  // Tells the two results apart by the `agreement` property, so `NamedCurve` must never gain a
  // property of that name.
  if ('agreement' in curve) return curve;
  const point = decodePoint(curve, encodedPoint);
  // An unknown curve is returned as unsupported, but a bad point on a known curve is a fault in
  // the data and throws.
  if (point === undefined) throw new EfParseError('EC public key is not a point of the curve');
  return { agreement: 'ECDH', curve, point };
}

function dhKey(
  algorithm: string,
  parameters: asn1js.AsnType | undefined,
  encodedValue: Uint8Array,
): ChipAuthenticationPublicKey {
  // Has to come first: with this algorithm the parameters are not a SEQUENCE of p and g, so
  // `sequenceElements` would throw where an unsupported key is wanted.
  if (algorithm === OID.standardizedDomainParameters) {
    return unsupported('Standardized DH groups are not supported for Chip Authentication keys');
  }
  const elements = sequenceElements(parameters, 'DH domain parameters');
  const p = unsignedInteger(elements[0], 'prime p');
  const g = unsignedInteger(elements[1], 'generator g');
  // X9.42 DomainParameters give q third; PKCS #3 DHParameter gives an optional private value length.
  const q = algorithm === OID.dhPublicNumber ? unsignedInteger(elements[2], 'order q') : undefined;
  const bits = Utils.bitCount(p);
  // Runs before the range checks, so a group of unsupported size is reported as such even if its g
  // or q is also out of range.
  if (bits < MIN_DH_BITS || bits > MAX_DH_BITS || p % 2n === 0n) {
    return unsupported(`DH group of ${bits} bit(s) is not supported`);
  }
  // Allows 2 to p - 2. The excluded 1 and p - 1 generate subgroups of order 1 and 2 only.
  if (g <= 1n || g >= p - 1n) throw new EfParseError('DH generator is out of range');
  if (q !== undefined && (q < 2n || q >= p)) throw new EfParseError('DH subgroup order is out of range');
  // Unlike an EC point, which sits in the BIT STRING as raw bytes, a DH value is wrapped in its
  // own DER INTEGER and needs a second decoding.
  const y = unsignedInteger(decodeDer(encodedValue, 'DH public value'), 'DH public value');
  if (y <= 1n || y >= p - 1n) throw new EfParseError('DH public value is out of range');
  return { agreement: 'DH', p, g, q, y };
}

/** SubjectPublicKeyInfo ::= SEQUENCE { algorithm AlgorithmIdentifier, subjectPublicKey BIT STRING }. */
export function parseChipAuthenticationPublicKey(
  spki: readonly asn1js.AsnType[],
  agreement: 'DH' | 'ECDH',
): ChipAuthenticationPublicKey {
  // `spki` holds the elements inside the outer SEQUENCE, which the caller has already opened.
  if (spki.length !== 2) throw new EfParseError('SubjectPublicKeyInfo must have two elements');
  const algorithmIdentifier = sequenceElements(spki[0], 'AlgorithmIdentifier');
  const algorithm = objectIdentifier(algorithmIdentifier[0], 'algorithm');
  const parameters = algorithmIdentifier[1];
  const publicKey = bitStringBytes(spki[1], 'subjectPublicKey');

  // This OID is accepted for both agreements, so the caller's `agreement` decides how the key is
  // read.
  if (algorithm === OID.standardizedDomainParameters && agreement === 'ECDH') {
    const id = unsignedInteger(parameters, 'standardized domain parameter id');
    // Ids above 255 become -1, so no large bigint is rounded by `Number`: 13 stays 13, 256 gives
    // -1.
    return ecKey(undefined, publicKey, id > 0xffn ? -1 : Number(id));
  }
  if (agreement === 'ECDH') {
    if (algorithm !== OID.ecPublicKey)
      throw new EfParseError(`Algorithm ${algorithm} is not an EC public key`);
    return ecKey(parameters, publicKey, undefined);
  }
  // The standardized OID is let through so that `dhKey` can answer with an unsupported key instead
  // of an error.
  if (
    algorithm !== OID.dhPublicNumber &&
    algorithm !== OID.dhKeyAgreement &&
    algorithm !== OID.standardizedDomainParameters
  ) {
    throw new EfParseError(`Algorithm ${algorithm} is not a DH public key`);
  }
  return dhKey(algorithm, parameters, publicKey);
}

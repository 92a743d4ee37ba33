/** Public keys from a SubjectPublicKeyInfo: RSA, or EC over a named or explicitly given prime-field curve. */
import { ECParameters, type SpecifiedECDomain } from '@peculiar/asn1-ecc';
import { RSAPublicKey } from '@peculiar/asn1-rsa';
import { AsnConvert } from '@peculiar/asn1-schema';
import { SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { curveFromParameters as buildCurve, CurveParametersError } from '../crypto/curve_parameters';
import { Curves, type ECPoint, type NamedCurve } from '../crypto/curves';
import { Utils } from '../extension/utils';
import { AuthenticationDataError } from './errors';
import { checkRsaPublicKey, type RsaPublicKey } from './rsa';

/**
 * A fresh Uint8Array over exactly the bytes of an ArrayBuffer, a typed view or an ASN.1 schema
 * OCTET STRING object (which carries its bytes in `buffer`), of any realm.
 */
export function toBytes(data: ArrayBuffer | ArrayBufferView | { readonly buffer: ArrayBuffer }): Uint8Array {
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  if ('slice' in data && typeof data.slice === 'function') return new Uint8Array(data.slice(0));
  return new Uint8Array((data as { readonly buffer: ArrayBuffer }).buffer.slice(0));
}

export const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
export const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';
export const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_PRIME_FIELD = '1.2.840.10045.1.1';

const NAMED_CURVE_OIDS: Record<string, keyof typeof Curves> = {
  '1.2.840.10045.3.1.1': 'secp192r1',
  '1.3.132.0.33': 'secp224r1',
  '1.2.840.10045.3.1.7': 'secp256r1',
  '1.3.132.0.34': 'secp384r1',
  '1.3.132.0.35': 'secp521r1',
  '1.3.36.3.3.2.8.1.1.3': 'brainpoolP192r1',
  '1.3.36.3.3.2.8.1.1.5': 'brainpoolP224r1',
  '1.3.36.3.3.2.8.1.1.7': 'brainpoolP256r1',
  '1.3.36.3.3.2.8.1.1.9': 'brainpoolP320r1',
  '1.3.36.3.3.2.8.1.1.11': 'brainpoolP384r1',
  '1.3.36.3.3.2.8.1.1.13': 'brainpoolP512r1',
};

/** A curve of a key; its name is the standard one, or "explicit" for parameters that match no known curve. */
export interface EcCurve extends NamedCurve {
  /** Byte length of a field element. */
  readonly fieldLength: number;
}

export type PublicKey =
  | { readonly kind: 'rsa'; readonly key: RsaPublicKey; readonly bits: number }
  | {
      readonly kind: 'ec';
      readonly curve: EcCurve;
      /** The point's encoding, as in the SubjectPublicKeyInfo. */
      readonly point: Uint8Array;
      /** The point, decoded once: repeated verifications with one key reuse its tables. */
      readonly decodedPoint: ECPoint;
    };

function curve(named: NamedCurve): EcCurve {
  return { ...named, fieldLength: Math.ceil(named.Point.CURVE().p.toString(2).length / 8) };
}

const KNOWN_CURVES: EcCurve[] = Object.values(Curves).map(curve);
/**
 * Curves built from explicit parameters that match no known curve, most recently used last. A
 * Document Signer's key is parsed once per reading or upload, so a few suffice; every entry holds
 * a curve object and its tables, so the count is bounded.
 */
const BUILT_CURVES_KEPT = 8;
const builtCurves = new Map<string, EcCurve>();

function rememberBuiltCurve(key: string, built: EcCurve): void {
  builtCurves.delete(key);
  builtCurves.set(key, built);
  while (builtCurves.size > BUILT_CURVES_KEPT) builtCurves.delete(builtCurves.keys().next().value!);
}

/** Explicit domain parameters: the known curve they describe, else a curve built from them. */
export function curveFromSpecifiedDomain(domain: SpecifiedECDomain): EcCurve {
  if (domain.fieldID.fieldType !== OID_PRIME_FIELD) {
    throw new AuthenticationDataError('Only prime-field elliptic curves are supported');
  }
  const p = primeOfField(domain.fieldID.parameters);
  const a = Utils.uint8ListToBigInt(toBytes(domain.curve.a));
  const b = Utils.uint8ListToBigInt(toBytes(domain.curve.b));
  const n = Utils.uint8ListToBigInt(toBytes(domain.order));
  // The schema's INTEGER converter gives small cofactors as numbers.
  const cofactor: ArrayBuffer | number | undefined = domain.cofactor;
  const h =
    cofactor === undefined
      ? 1n
      : typeof cofactor === 'number'
        ? BigInt(cofactor)
        : Utils.uint8ListToBigInt(toBytes(cofactor));
  const base = toBytes(domain.base);
  const fieldLength = Math.ceil(p.toString(2).length / 8);
  if (base.length !== 1 + 2 * fieldLength || base[0] !== 0x04) {
    throw new AuthenticationDataError('Explicit curve base point is not in uncompressed form');
  }
  const Gx = Utils.uint8ListToBigInt(base.subarray(1, 1 + fieldLength));
  const Gy = Utils.uint8ListToBigInt(base.subarray(1 + fieldLength));
  const known = KNOWN_CURVES.find((c) => {
    const k = c.Point.CURVE();
    return k.p === p && k.a === a && k.b === b && k.n === n && k.Gx === Gx && k.Gy === Gy && k.h === h;
  });
  if (known !== undefined) return known;
  const key = [p, a, b, n, h, Gx, Gy].map((x) => x.toString(16)).join(':');
  let built = builtCurves.get(key);
  if (built === undefined) {
    try {
      // Bounded: the field's size is checked before the primality tests of p and n.
      built = curve(buildCurve({ p, a, b, n, h, Gx, Gy }));
    } catch (e) {
      if (!(e instanceof CurveParametersError)) throw e;
      throw new AuthenticationDataError(`Explicit curve parameters refused: ${e.message}`);
    }
  }
  rememberBuiltCurve(key, built);
  return built;
}

export function curveFromParameters(parameters: ArrayBuffer | undefined): EcCurve {
  if (parameters === undefined) throw new AuthenticationDataError('EC key without domain parameters');
  const params = AsnConvert.parse(parameters, ECParameters);
  if (params.namedCurve !== undefined) {
    const name = NAMED_CURVE_OIDS[params.namedCurve];
    if (name === undefined) throw new AuthenticationDataError(`Unknown named curve ${params.namedCurve}`);
    return KNOWN_CURVES.find((c) => c.name === name)!;
  }
  if (params.specifiedCurve !== undefined) return curveFromSpecifiedDomain(params.specifiedCurve);
  throw new AuthenticationDataError('Implicit EC domain parameters are not supported');
}

export function parsePublicKey(spki: SubjectPublicKeyInfo | Uint8Array): PublicKey {
  let info: SubjectPublicKeyInfo;
  try {
    info = spki instanceof Uint8Array ? AsnConvert.parse(spki, SubjectPublicKeyInfo) : spki;
  } catch (e) {
    throw new AuthenticationDataError(`Malformed SubjectPublicKeyInfo: ${String(e)}`);
  }
  const algorithm = info.algorithm.algorithm;
  const keyBytes = toBytes(info.subjectPublicKey);
  try {
    if (algorithm === OID_RSA_ENCRYPTION || algorithm === OID_RSASSA_PSS) {
      const rsa = AsnConvert.parse(keyBytes, RSAPublicKey);
      const key: RsaPublicKey = {
        n: Utils.uint8ListToBigInt(toBytes(rsa.modulus)),
        e: Utils.uint8ListToBigInt(toBytes(rsa.publicExponent)),
      };
      checkRsaPublicKey(key);
      return { kind: 'rsa', key, bits: key.n.toString(2).length };
    }
    if (algorithm === OID_EC_PUBLIC_KEY) {
      const c = curveFromParameters(info.algorithm.parameters ?? undefined);
      const decodedPoint = c.Point.fromBytes(keyBytes); // refuses points off the curve
      return { kind: 'ec', curve: c, point: keyBytes, decodedPoint };
    }
  } catch (e) {
    if (e instanceof AuthenticationDataError) throw e;
    throw new AuthenticationDataError(`Malformed public key: ${String(e)}`);
  }
  throw new AuthenticationDataError(`Unsupported public key algorithm ${algorithm}`);
}

/** The prime of a prime-field FieldID: an ASN.1 INTEGER. */
function primeOfField(parameters: ArrayBuffer): bigint {
  const decoded = asn1js.fromBER(parameters);
  if (decoded.offset === -1 || !(decoded.result instanceof asn1js.Integer)) {
    throw new AuthenticationDataError('Prime-field parameters are not an INTEGER');
  }
  return Utils.uint8ListToBigInt(new Uint8Array(decoded.result.valueBlock.valueHexView));
}

/** Signature verification by AlgorithmIdentifier: RSASSA-PKCS1-v1_5, RSASSA-PSS and ECDSA (DER or plain). */
import { RsaSaPssParams } from '@peculiar/asn1-rsa';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier } from '@peculiar/asn1-x509';
import { hex } from '../extension/hex';
import { verifyEcdsaDigest } from './ecdsa';
import { AuthenticationDataError } from './errors';
import { hashByOid, SHA1, SHA224, SHA256, SHA384, SHA512, type HashAlgorithm } from './hash_algorithms';
import { OID_EC_PUBLIC_KEY, OID_RSA_ENCRYPTION, OID_RSASSA_PSS, type PublicKey } from './public_keys';
import { verifyPkcs1v15, verifyPss, type PssParameters } from './rsa';

/**
 * Turns an algorithm identifier into a SignatureScheme, then checks a signature under it.
 * signatureScheme looks the OID up in the tables below and, for RSASSA-PSS, decodes the parameters
 * through a small module-wide cache. verifyWithScheme takes the scheme and a key and picks the RSA
 * or ECDSA routine, while verifySignature chains the two steps. An algorithm or parameter set that
 * is not supported throws AuthenticationDataError, whereas a signature that does not verify gives
 * false, so callers have to handle both outcomes.
 */
const OID_MGF1 = '1.2.840.113549.1.1.8';

const RSA_PKCS1: Record<string, HashAlgorithm> = {
  '1.2.840.113549.1.1.5': SHA1,
  '1.2.840.113549.1.1.14': SHA224,
  '1.2.840.113549.1.1.11': SHA256,
  '1.2.840.113549.1.1.12': SHA384,
  '1.2.840.113549.1.1.13': SHA512,
};

const ECDSA_DER: Record<string, HashAlgorithm> = {
  '1.2.840.10045.4.1': SHA1,
  '1.2.840.10045.4.3.1': SHA224,
  '1.2.840.10045.4.3.2': SHA256,
  '1.2.840.10045.4.3.3': SHA384,
  '1.2.840.10045.4.3.4': SHA512,
};

/** BSI TR-03111 ecdsa-plain-signatures: r || s. */
export const ECDSA_PLAIN: Record<string, HashAlgorithm> = {
  '0.4.0.127.0.7.1.1.4.1.1': SHA1,
  '0.4.0.127.0.7.1.1.4.1.2': SHA224,
  '0.4.0.127.0.7.1.1.4.1.3': SHA256,
  '0.4.0.127.0.7.1.1.4.1.4': SHA384,
  '0.4.0.127.0.7.1.1.4.1.5': SHA512,
};

export type SignatureScheme =
  | { readonly kind: 'pkcs1'; readonly hash: HashAlgorithm }
  | { readonly kind: 'pss'; readonly params: PssParameters }
  | { readonly kind: 'ecdsa'; readonly hash: HashAlgorithm; readonly format: 'der' | 'compact' };

/**
 * The library parses sit inside the try so that their errors surface as AuthenticationDataError.
 * The checks on supported values come after it, otherwise their own messages would be wrapped as
 * "Malformed PSS parameters".
 */
function pssParameters(parameters: ArrayBuffer | null | undefined): PssParameters {
  let params: RsaSaPssParams;
  let mgfId: AlgorithmIdentifier | undefined;
  try {
    // Absent parameters mean the ASN.1 defaults, which a fresh RsaSaPssParams holds: SHA-1, MGF1
    // with SHA-1, a 20-byte salt and trailer field 1.
    params = parameters == null ? new RsaSaPssParams() : AsnConvert.parse(parameters, RsaSaPssParams);
    const mgfParams = params.maskGenAlgorithm.parameters;
    mgfId = mgfParams == null ? undefined : AsnConvert.parse(mgfParams, AlgorithmIdentifier);
  } catch (e) {
    throw new AuthenticationDataError(
      `Malformed PSS parameters: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const hash = hashByOid(params.hashAlgorithm.algorithm);
  if (hash === undefined)
    throw new AuthenticationDataError(`Unsupported PSS hash ${params.hashAlgorithm.algorithm}`);
  if (params.maskGenAlgorithm.algorithm !== OID_MGF1) {
    throw new AuthenticationDataError(`Unsupported PSS mask generation ${params.maskGenAlgorithm.algorithm}`);
  }
  // The mask hash is independent of the message hash. Parameters naming SHA-256 with an MGF1 that
  // carries no hash of its own give hash SHA-256 and mgfHash SHA-1.
  let mgfHash = SHA1;
  if (mgfId !== undefined) {
    const found = hashByOid(mgfId.algorithm);
    if (found === undefined) throw new AuthenticationDataError(`Unsupported MGF1 hash ${mgfId.algorithm}`);
    mgfHash = found;
  }
  if (params.trailerField !== 1)
    throw new AuthenticationDataError(`Unsupported PSS trailer ${params.trailerField}`);
  // An ASN.1 INTEGER is signed, so a negative length can be decoded and has to be refused before
  // it reaches verification.
  if (params.saltLength < 0) throw new AuthenticationDataError('Negative PSS salt length');
  return { hash, mgfHash, saltLength: params.saltLength };
}

/** Issuers use a handful of PSS parameter sets: decoded once each (a bounded cache, emptied when full). */
const PSS_CACHE_LIMIT = 32;
const pssCache = new Map<string, PssParameters>();

function cachedPssParameters(parameters: ArrayBuffer | null | undefined): PssParameters {
  // Keyed by the whole encoding, so two different encodings of equal parameters take two entries.
  const key = parameters == null ? '' : hex(new Uint8Array(parameters));
  const cached = pssCache.get(key);
  if (cached !== undefined) return cached;
  // A throw here leaves the cache untouched, so bad parameters are decoded and refused again each
  // time.
  const params = pssParameters(parameters);
  // Tested before the insert, so the map never exceeds 32 entries: the 33rd distinct set empties
  // it and is then stored alone. Hits share one object, so callers must not modify it.
  if (pssCache.size >= PSS_CACHE_LIMIT) pssCache.clear();
  pssCache.set(key, params);
  return params;
}

/**
 * The scheme of a signature AlgorithmIdentifier. `digestHash` serves algorithms that name only the
 * key type (rsaEncryption, id-ecPublicKey), which CMS signers may use with a separate digest algorithm.
 */
export function signatureScheme(algorithm: AlgorithmIdentifier, digestHash?: HashAlgorithm): SignatureScheme {
  const oid = algorithm.algorithm;
  const pkcs1 = RSA_PKCS1[oid];
  // An OID that fixes its own hash wins and digestHash is ignored: sha256WithRSAEncryption yields
  // SHA-256 even if the caller passes SHA-512.
  if (pkcs1 !== undefined) return { kind: 'pkcs1', hash: pkcs1 };
  if (oid === OID_RSASSA_PSS) return { kind: 'pss', params: cachedPssParameters(algorithm.parameters) };
  const der = ECDSA_DER[oid];
  if (der !== undefined) return { kind: 'ecdsa', hash: der, format: 'der' };
  const plain = ECDSA_PLAIN[oid];
  if (plain !== undefined) return { kind: 'ecdsa', hash: plain, format: 'compact' };
  if (oid === OID_RSA_ENCRYPTION && digestHash !== undefined) return { kind: 'pkcs1', hash: digestHash };
  if (oid === OID_EC_PUBLIC_KEY && digestHash !== undefined)
    return { kind: 'ecdsa', hash: digestHash, format: 'der' };
  throw new AuthenticationDataError(`Unsupported signature algorithm ${oid}`);
}

/**
 * Plain and DER ECDSA read the same here, and PSS shows only its message hash, not the mask hash
 * or salt length.
 */
export function describeScheme(scheme: SignatureScheme): string {
  switch (scheme.kind) {
    case 'pkcs1':
      return `RSA PKCS#1 v1.5 with ${scheme.hash.name}`;
    case 'pss':
      return `RSASSA-PSS with ${scheme.params.hash.name}`;
    case 'ecdsa':
      return `ECDSA with ${scheme.hash.name}`;
  }
}

/** Whether `signature` over `message` verifies with the key; false also for a key of the wrong type. */
export function verifyWithScheme(
  scheme: SignatureScheme,
  key: PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (scheme.kind === 'ecdsa') {
    if (key.kind !== 'ec') return false;
    // ECDSA gets a digest computed here, while the RSA routines below take the whole message along
    // with the hash or PSS parameters.
    return verifyEcdsaDigest(
      key.curve,
      key.decodedPoint,
      scheme.hash.digest(message),
      signature,
      scheme.format,
    );
  }
  if (key.kind !== 'rsa') return false;
  return scheme.kind === 'pkcs1'
    ? verifyPkcs1v15(key.key, scheme.hash, message, signature)
    : verifyPss(key.key, scheme.params, message, signature);
}

export function verifySignature(
  algorithm: AlgorithmIdentifier,
  key: PublicKey,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  // No digestHash is passed, so an identifier naming only the key type throws as unsupported here.
  return verifyWithScheme(signatureScheme(algorithm), key, message, signature);
}

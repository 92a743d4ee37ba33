/**
 * RSA verification: the public-key primitive and the encodings around it
 * (EMSA-PKCS1-v1_5 and EMSA-PSS of RFC 8017, ISO/IEC 9796-2 digital signature scheme 1).
 */
import { pow } from 'micro-rsa-dsa-dh/utils.js';
import { concatBytes, constantTimeEquals } from '../crypto/bytes';
import { Utils } from '../extension/utils';
import { AuthenticationDataError } from './errors';
import type { HashAlgorithm } from './hash_algorithms';
import { SHA1, SHA224, SHA256, SHA384, SHA512 } from './hash_algorithms';

/** Big-endian, left-padded with zeros to `length` bytes; throws when the value does not fit. */
function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const bytes = Utils.bigIntToUint8List(value);
  if (bytes.length > length) throw new RangeError('Integer too large for the given length');
  const out = new Uint8Array(length);
  out.set(bytes, length - bytes.length);
  return out;
}

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

/**
 * Moduli of keys issued for travel documents (CSCA, Document Signer and Active Authentication keys of
 * ICAO Doc 9303) run from 1024 bits (older Active Authentication keys) to 4096 bits; 8192 leaves
 * room. Keys come from the card or an upload: outside these bounds one verification could take
 * minutes (its cost grows with the modulus' length squared times the exponent's length).
 */
export const RSA_MIN_MODULUS_BITS = 1024;
export const RSA_MAX_MODULUS_BITS = 8192;
/** Exponents in use are small (3, 65537): larger ones only add squarings. */
export const RSA_MAX_PUBLIC_EXPONENT = 1n << 32n;

/** Refuses, before any arithmetic, a key outside the bounds above or with an even exponent. */
export function checkRsaPublicKey(key: RsaPublicKey): void {
  const bits = Utils.bitCount(key.n);
  if (bits < RSA_MIN_MODULUS_BITS || bits > RSA_MAX_MODULUS_BITS) {
    throw new AuthenticationDataError(
      `RSA modulus of ${bits} bits is outside ${RSA_MIN_MODULUS_BITS} to ${RSA_MAX_MODULUS_BITS} bits`,
    );
  }
  if (key.e > RSA_MAX_PUBLIC_EXPONENT) {
    throw new AuthenticationDataError(`RSA public exponent of ${Utils.bitCount(key.e)} bits is above 2^32`);
  }
  if (key.e < 3n || (key.e & 1n) === 0n) {
    throw new AuthenticationDataError('RSA public exponent is not an odd number of at least 3');
  }
}

/**
 * RSAVP1: s^e mod n as a byte string of the modulus' length, undefined when s is out of range.
 * Keys outside the bounds of `checkRsaPublicKey` are refused with its error.
 */
export function rsaVerifyPrimitive(key: RsaPublicKey, signature: Uint8Array): bigint | undefined {
  checkRsaPublicKey(key);
  const s = Utils.uint8ListToBigInt(signature);
  if (s >= key.n) return undefined;
  return pow(s, key.e, key.n);
}

const modulusLength = (key: RsaPublicKey): number => Math.ceil(Utils.bitCount(key.n) / 8);

/** MGF1 (RFC 8017, B.2.1). */
export function mgf1(hash: HashAlgorithm, seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const counter = new Uint8Array(4);
  for (let i = 0, off = 0; off < length; i++, off += hash.outputLength) {
    counter[0] = i >>> 24;
    counter[1] = (i >>> 16) & 0xff;
    counter[2] = (i >>> 8) & 0xff;
    counter[3] = i & 0xff;
    const block = hash.digest(concatBytes(seed, counter));
    out.set(block.subarray(0, Math.min(block.length, length - off)), off);
  }
  return out;
}

// DigestInfo prefixes (RFC 8017, 9.2 note 1): with NULL parameters, and the form without them.
const DIGEST_INFO_PREFIX = new Map<HashAlgorithm, string[]>([
  [SHA1, ['3021300906052b0e03021a05000414', '301f300706052b0e03021a0414']],
  [SHA224, ['302d300d06096086480165030402040500041c', '302b300b0609608648016503040204041c']],
  [SHA256, ['3031300d060960864801650304020105000420', '302f300b06096086480165030402010420']],
  [SHA384, ['3041300d060960864801650304020205000430', '303f300b06096086480165030402020430']],
  [SHA512, ['3051300d060960864801650304020305000440', '304f300b06096086480165030402030440']],
]);

const fromHex = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));

/** RSASSA-PKCS1-v1_5 verification (RFC 8017, 8.2.2). */
export function verifyPkcs1v15(
  key: RsaPublicKey,
  hash: HashAlgorithm,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const k = modulusLength(key);
  if (signature.length !== k) return false;
  const m = rsaVerifyPrimitive(key, signature);
  if (m === undefined) return false;
  const em = bigIntToBytes(m, k);
  const digest = hash.digest(message);
  return (DIGEST_INFO_PREFIX.get(hash) ?? []).some((prefix) => {
    const t = concatBytes(fromHex(prefix), digest);
    if (k < t.length + 11) return false;
    const expected = concatBytes(
      Uint8Array.of(0x00, 0x01),
      new Uint8Array(k - t.length - 3).fill(0xff),
      Uint8Array.of(0x00),
      t,
    );
    return constantTimeEquals(em, expected);
  });
}

export interface PssParameters {
  readonly hash: HashAlgorithm;
  readonly mgfHash: HashAlgorithm;
  readonly saltLength: number;
}

/** RSASSA-PSS verification (RFC 8017, 8.1.2 and EMSA-PSS-VERIFY 9.1.2), trailer field BC. */
export function verifyPss(
  key: RsaPublicKey,
  params: PssParameters,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const k = modulusLength(key);
  if (signature.length !== k) return false;
  const m = rsaVerifyPrimitive(key, signature);
  if (m === undefined) return false;
  const emBits = Utils.bitCount(key.n) - 1;
  const emLen = Math.ceil(emBits / 8);
  if (Utils.bitCount(m) > emBits) return false;
  const em = bigIntToBytes(m, emLen);
  const { hash, mgfHash, saltLength } = params;
  const hLen = hash.outputLength;
  if (emLen < hLen + saltLength + 2 || em[emLen - 1] !== 0xbc) return false;
  const maskedDb = em.subarray(0, emLen - hLen - 1);
  const h = em.subarray(emLen - hLen - 1, emLen - 1);
  const zeroBits = 8 * emLen - emBits;
  const topMask = 0xff >>> zeroBits;
  if ((maskedDb[0]! & ~topMask & 0xff) !== 0) return false;
  const db = mgf1(mgfHash, h, maskedDb.length);
  for (let i = 0; i < db.length; i++) db[i]! ^= maskedDb[i]!;
  db[0]! &= topMask;
  const psLen = emLen - hLen - saltLength - 2;
  for (let i = 0; i < psLen; i++) if (db[i] !== 0) return false;
  if (db[psLen] !== 0x01) return false;
  const salt = db.subarray(db.length - saltLength);
  const mPrime = concatBytes(new Uint8Array(8), hash.digest(message), salt);
  return constantTimeEquals(hash.digest(mPrime), h);
}

/** ISO/IEC 10118-3 hash identifiers of the two-byte trailer "xx CC". */
const TRAILER_HASH_IDS = new Map<number, HashAlgorithm>([
  [0x33, SHA1],
  [0x34, SHA256],
  [0x35, SHA512],
  [0x36, SHA384],
  [0x38, SHA224],
]);

export interface RecoveredMessage {
  /** The recovered part M1 of the message. */
  readonly recovered: Uint8Array;
  /** The hash of M1 || M2 carried in the signature. */
  readonly digest: Uint8Array;
  readonly hash: HashAlgorithm;
  /** False when the whole message was recovered (header 4B..BA). */
  readonly partial: boolean;
}

/**
 * Opens an ISO/IEC 9796-2 scheme 1 signature: the representative (or n minus it) must end with the
 * trailer BC (SHA-1) or xx CC, and begin with 6A (partial recovery) or 4B…BA padding (total recovery).
 * Undefined when the signature does not have that form.
 */
export function recoverIso9796_2(key: RsaPublicKey, signature: Uint8Array): RecoveredMessage | undefined {
  const k = modulusLength(key);
  if (signature.length !== k) return undefined;
  const m = rsaVerifyPrimitive(key, signature);
  if (m === undefined) return undefined;
  const representative = [m, key.n - m].find((x) => (x & 0x0fn) === 0x0cn);
  if (representative === undefined) return undefined;
  const f = bigIntToBytes(representative, k);
  const last = f[k - 1]!;
  let hash: HashAlgorithm | undefined;
  let trailerLength: number;
  if (last === 0xbc) {
    hash = SHA1;
    trailerLength = 1;
  } else if (last === 0xcc) {
    hash = TRAILER_HASH_IDS.get(f[k - 2]!);
    trailerLength = 2;
  } else {
    return undefined;
  }
  if (hash === undefined) return undefined;
  // Leading zero bytes come from a modulus bit length that is not a multiple of 8.
  let start = 0;
  while (start < k && f[start] === 0) start++;
  let partial: boolean;
  let messageStart: number;
  if (f[start] === 0x6a) {
    partial = true;
    messageStart = start + 1;
  } else if (f[start] === 0x4b) {
    partial = false;
    let i = start + 1;
    while (i < k && f[i] === 0xbb) i++;
    if (f[i] !== 0xba) return undefined;
    messageStart = i + 1;
  } else {
    return undefined;
  }
  const digestStart = k - trailerLength - hash.outputLength;
  if (digestStart < messageStart) return undefined;
  return {
    recovered: f.slice(messageStart, digestStart),
    digest: f.slice(digestStart, k - trailerLength),
    hash,
    partial,
  };
}

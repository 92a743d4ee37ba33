/**
 * The chip upload's request signature and encrypted envelope, as the upload client builds them and
 * the receiver checks them. Secrets are used as their UTF-8 bytes.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The text the X-SIGNATURE header signs: timestamp, nonce, method and path joined by dots. */
export function signingText(timestamp: string, nonce: string, path: string): string {
  return `${timestamp}.${nonce}.POST.${path}`;
}

/** X-SIGNATURE: HMAC-SHA256 of the signing text keyed with the signing key, lower-case hex. */
export function requestSignature(signingKey: string, timestamp: string, nonce: string, path: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(signingText(timestamp, nonce, path))));
}

/** The JSON body of a chip upload; the keys in this order. */
export type UploadEnvelope = {
  readonly encrypted: true;
  /** Base64 of the AES-256-CBC (PKCS#7) ciphertext of the payload's JSON text. */
  readonly ciphertext: string;
  /** Base64 of the 16-byte IV. */
  readonly iv: string;
  /** HMAC-SHA256 over the ciphertext bytes, lower-case hex. */
  readonly mac: string;
  /** Seconds since the Unix epoch. */
  readonly timestamp: number;
};

/** The payload's AES-256 key: SHA-256 of the passphrase. */
export function envelopeKey(passphrase: string): Uint8Array {
  return sha256(utf8ToBytes(passphrase));
}

/** The envelope's MAC over the ciphertext, keyed with the passphrase itself. */
export function envelopeMac(passphrase: string, ciphertext: Uint8Array): Uint8Array {
  return hmac(sha256, utf8ToBytes(passphrase), ciphertext);
}

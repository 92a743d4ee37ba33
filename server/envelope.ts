/** The encrypted envelope of a chip upload: shape, MAC check and decryption. */
import { createDecipheriv, timingSafeEqual } from 'node:crypto';
import { envelopeKey, envelopeMac, type UploadEnvelope } from '../contract/signed_request';
import { decodeUtf8, Utf8DecodeError } from '../contract/utf8';
import { isStrictBase64 } from './cccd_payload_schema';

/**
 * Turns a request body into envelope bytes, checks their MAC and decrypts them to text.
 * parseEnvelope comes first, because the other two functions rely on the lengths it enforces: a
 * 32-byte MAC, a 16-byte IV and whole cipher blocks. The timestamp is only parsed and handed on to
 * the caller.
 */
export interface Envelope {
  readonly ciphertext: Buffer;
  readonly iv: Buffer;
  readonly mac: Buffer;
  readonly timestamp: number;
}

/**
 * Marks a refusal of the envelope itself, so callers can tell it from unexpected errors. A wrong
 * MAC does not raise it: macMatches returns false.
 */
export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/**
 * Typed by the contract's keys, so a field added to UploadEnvelope fails type checking until it is
 * listed here.
 */
const ENVELOPE_FIELDS: Readonly<Record<keyof UploadEnvelope, true>> = {
  encrypted: true,
  ciphertext: true,
  iv: true,
  mac: true,
  timestamp: true,
};
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(Object.keys(ENVELOPE_FIELDS));

export function parseEnvelope(body: unknown): Envelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EnvelopeError('Body is not a JSON object');
  }
  const unknownKey = Object.keys(body).find((key) => !ENVELOPE_KEYS.has(key));
  if (unknownKey !== undefined) throw new EnvelopeError(`Unexpected envelope field "${unknownKey}"`);
  const { encrypted, ciphertext, iv, mac, timestamp } = body as Record<string, unknown>;
  if (encrypted !== true) throw new EnvelopeError('"encrypted" must be true');
  // The empty string is refused by name, because zero bytes would pass the whole-blocks test
  // below.
  if (typeof ciphertext !== 'string' || ciphertext === '' || !isStrictBase64(ciphertext)) {
    throw new EnvelopeError('"ciphertext" must be Base64');
  }
  if (typeof iv !== 'string' || !isStrictBase64(iv)) throw new EnvelopeError('"iv" must be Base64');
  if (typeof mac !== 'string' || !/^[0-9a-f]{64}$/.test(mac))
    throw new EnvelopeError('"mac" must be 64 hex digits');
  // Refuses fractions and integers too large for a number to hold exactly.
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
    throw new EnvelopeError('"timestamp" must be an integer');
  }
  const envelope = {
    ciphertext: Buffer.from(ciphertext, 'base64'),
    iv: Buffer.from(iv, 'base64'),
    mac: Buffer.from(mac, 'hex'),
    timestamp,
  };
  if (envelope.iv.length !== 16) throw new EnvelopeError('"iv" must hold 16 bytes');
  if (envelope.ciphertext.length % 16 !== 0) throw new EnvelopeError('"ciphertext" is not whole AES blocks');
  return envelope;
}

/** Constant-time check of the HMAC-SHA256 over the ciphertext, keyed with the passphrase's bytes. */
export function macMatches(envelope: Envelope, passphrase: string): boolean {
  // timingSafeEqual throws on unequal lengths; the 64 hex digits required by parseEnvelope give
  // the 32 bytes of an HMAC-SHA256.
  return timingSafeEqual(envelopeMac(passphrase, envelope.ciphertext), envelope.mac);
}

/** AES-256-CBC with the passphrase's SHA-256 as key; PKCS#7 padding checked and removed. */
export function decryptEnvelope(envelope: Envelope, passphrase: string): string {
  const key = envelopeKey(passphrase);
  // Padding is checked here rather than by OpenSSL, so a bad one is an ordinary refusal.
  const decipher = createDecipheriv('aes-256-cbc', key, envelope.iv).setAutoPadding(false);
  const padded = Buffer.concat([decipher.update(envelope.ciphertext), decipher.final()]);
  // The last byte states the padding length; an empty buffer gives 0, which is refused below.
  const padLength = padded.at(-1) ?? 0;
  // Each padding byte must equal the length: 11 bytes of text end in five bytes of value 5, and 16
  // bytes of text are followed by a full block of 16s.
  if (
    padLength < 1 ||
    padLength > 16 ||
    !padded.subarray(padded.length - padLength).every((b) => b === padLength)
  ) {
    throw new EnvelopeError('Payload cannot be decrypted');
  }
  try {
    return decodeUtf8(new Uint8Array(padded.subarray(0, padded.length - padLength)), true);
  } catch (e) {
    if (e instanceof Utf8DecodeError) throw new EnvelopeError('Payload is not UTF-8');
    throw e;
  }
}

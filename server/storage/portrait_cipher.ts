/**
 * Portraits at rest: AES-256-GCM under the key of the RECORD_ENCRYPTION_KEY setting. A sealed
 * portrait is "VP1" + a 12-byte random nonce + ciphertext + 16-byte tag.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { types } from 'node:util';

const MAGIC = Buffer.from('VP1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class PortraitCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortraitCipherError';
  }
}

/** The 32-byte key of the setting's text: 64 hex digits or Base64 of 32 bytes. */
export function recordKeyFrom(text: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(text) && key.toString('base64') !== text)) {
    throw new PortraitCipherError('RECORD_ENCRYPTION_KEY must be 32 bytes as 64 hex digits or Base64');
  }
  return key;
}

export class PortraitCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new PortraitCipherError('Record encryption key must be 32 bytes');
  }

  seal(portrait: Buffer): Buffer {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(portrait), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
  }

  static isSealed(bytes: Buffer): boolean {
    return (
      bytes.length >= MAGIC.length + NONCE_BYTES + TAG_BYTES && bytes.subarray(0, MAGIC.length).equals(MAGIC)
    );
  }

  open(sealed: Buffer): Buffer {
    if (!PortraitCipher.isSealed(sealed)) {
      throw new PortraitCipherError('Stored portrait is not sealed with the record key');
    }
    const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, nonce);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(MAGIC.length + NONCE_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch (e) {
      // node:crypto reports a wrong key or altered bytes as a plain Error from final().
      if (types.isNativeError(e))
        throw new PortraitCipherError('Stored portrait does not open with the record key');
      throw e;
    }
  }
}

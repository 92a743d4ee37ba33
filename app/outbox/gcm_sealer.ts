/**
 * AES-256-GCM sealing of outbox rows under a raw device key (the phone keeps it in the system key
 * store): 12-byte random nonce + ciphertext + tag, the row's context as associated data.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { OutboxSealError, type PayloadSealer } from './outbox_types';

export const NONCE_BYTES = 12;

/** The sealed layout both sealers share: the nonce, then ciphertext and tag. */
export function nonceAndBody(nonce: Uint8Array, body: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(nonce.length + body.length);
  sealed.set(nonce);
  sealed.set(body, nonce.length);
  return sealed;
}
const encoder = new TextEncoder();

export class GcmSealer implements PayloadSealer {
  constructor(
    private readonly key: Uint8Array,
    private readonly randomBytes: (length: number) => Uint8Array,
  ) {
    if (key.length !== 32) throw new OutboxSealError('The outbox key must be 32 bytes');
  }

  async seal(plain: Uint8Array, context: string): Promise<Uint8Array> {
    const nonce = this.randomBytes(NONCE_BYTES);
    return nonceAndBody(nonce, gcm(this.key, nonce, encoder.encode(context)).encrypt(plain));
  }

  async open(sealed: Uint8Array, context: string): Promise<Uint8Array> {
    if (sealed.length < NONCE_BYTES + 16) throw new OutboxSealError('Sealed capture is cut short');
    try {
      return gcm(this.key, sealed.subarray(0, NONCE_BYTES), encoder.encode(context)).decrypt(
        sealed.subarray(NONCE_BYTES),
      );
    } catch (e) {
      // noble reports a failed tag check as a plain Error.
      if (e instanceof Error) throw new OutboxSealError('Sealed capture does not open: altered or not ours');
      throw e;
    }
  }
}

/**
 * AES-256-GCM sealing through the browser's WebCrypto with a non-extractable key: the page can use
 * the key but never read it. Same layout as the phone's: nonce + ciphertext + tag.
 */
import { NONCE_BYTES, nonceAndBody } from './gcm_sealer';
import { OutboxSealError, type PayloadSealer } from './outbox_types';

const encoder = new TextEncoder();

export class SubtleSealer implements PayloadSealer {
  constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  static generateKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
    return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  async seal(plain: Uint8Array, context: string): Promise<Uint8Array> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const body = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(context) },
        this.key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    );
    return nonceAndBody(nonce, body);
  }

  async open(sealed: Uint8Array, context: string): Promise<Uint8Array> {
    if (sealed.length < NONCE_BYTES + 16) throw new OutboxSealError('Sealed capture is cut short');
    try {
      return new Uint8Array(
        await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.slice(0, NONCE_BYTES), additionalData: encoder.encode(context) },
          this.key,
          sealed.slice(NONCE_BYTES),
        ),
      );
    } catch (e) {
      // WebCrypto rejects a failed tag check with an OperationError.
      if (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'OperationError') {
        throw new OutboxSealError('Sealed capture does not open: altered or not ours');
      }
      throw e;
    }
  }
}

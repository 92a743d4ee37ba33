import type { CipherAlgorithm } from '../crypto/cipher_algorithm';
import type { SSC } from './ssc';

/** Cipher side of a secure-messaging session: encryption with KSenc and MAC with KSmac. */
export abstract class SMCipher {
  constructor(
    readonly algorithm: CipherAlgorithm,
    readonly ksEnc: Uint8Array,
    readonly ksMac: Uint8Array,
  ) {}

  /** Encrypts already padded data. */
  abstract encrypt(data: Uint8Array, ssc: SSC): Uint8Array;
  /** Decrypts; padding is left in place. */
  abstract decrypt(data: Uint8Array, ssc: SSC): Uint8Array;
  /** MAC of already padded data. */
  abstract mac(data: Uint8Array): Uint8Array;

  /** Key material never appears in a text form. */
  toString(): string {
    return `${this.constructor.name}(${this.algorithm})`;
  }
}

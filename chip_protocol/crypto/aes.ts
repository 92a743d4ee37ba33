/*
 * Wraps the noble AES functions with strict size checks, so that callers get an AESCipherError
 * naming the operation and the wrong input. Encryption and decryption first pass through one
 * shared check tied to the instance's key size, whereas the CMAC checks its key on its own.
 * Instances hold only the size; key and IV come with each call.
 */
import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';

import { AESCipherError } from '../types/errors';

export enum KEY_LENGTH {
  s128 = 's128',
  s192 = 's192',
  s256 = 's256',
}

export enum BLOCK_CIPHER_MODE {
  CBC = 'CBC',
  ECB = 'ECB',
}

const BLOCK = 16;
const CMAC_LENGTH = 8;
/**
 * Shared by all calls that give no IV, so nothing may write to it.
 */
const ZERO_IV = new Uint8Array(BLOCK);

/** AES in CBC or ECB mode without padding, and AES-CMAC truncated to 64 bits. */
export class AESCipher {
  constructor(readonly _size: KEY_LENGTH) {}

  /** Key size in bytes. */
  get size(): number {
    switch (this._size) {
      case KEY_LENGTH.s128:
        return 16;
      case KEY_LENGTH.s192:
        return 24;
      case KEY_LENGTH.s256:
        return 32;
      default:
        // Reached only when a cast gets past the enum type.
        throw new AESCipherError('Invalid key size. Must be 16, 24, or 32 bytes.');
    }
  }

  encrypt(data: Uint8Array, key: Uint8Array, iv?: Uint8Array, mode = BLOCK_CIPHER_MODE.CBC): Uint8Array {
    this._check('encrypt', data, key, iv);
    // ECB ignores the IV, though one of the wrong length has already been refused.
    if (mode === BLOCK_CIPHER_MODE.ECB) return ecb(key, { disablePadding: true }).encrypt(data);
    return cbc(key, iv ?? ZERO_IV, { disablePadding: true }).encrypt(data);
  }

  /**
   * Undoes CBC only; ECB output of several blocks does not come back through here.
   */
  decrypt(data: Uint8Array, key: Uint8Array, iv?: Uint8Array): Uint8Array {
    this._check('decrypt', data, key, iv);
    return cbc(key, iv ?? ZERO_IV, { disablePadding: true }).decrypt(data);
  }

  /** AES-CMAC of data, first 8 bytes. Any of the three AES key sizes is accepted. */
  calculateCMAC(data: Uint8Array, key: Uint8Array): Uint8Array {
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      this._fail(`AESCipher.calculateCMAC; key length of ${key.length * 8} bits is not an AES key length.`);
    }
    return cmac(data, key).subarray(0, CMAC_LENGTH);
  }

  private _check(
    op: 'encrypt' | 'decrypt',
    data: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array | undefined,
  ): void {
    // Reading size first means an invalid size is reported before any key mismatch.
    const bits = this.size * 8;
    if (key.length !== this.size) this._fail(`AESCipher.${op}; AES${bits} key length must be ${bits} bits.`);
    if (iv !== undefined && iv.length !== BLOCK) this._fail(`AESCipher.${op}; iv length is not 128 bits.`);
    // Padding is off, so callers must pad; 15 bytes are refused, 32 pass.
    if (data.length % BLOCK !== 0) this._fail(`AESCipher.${op}; data size should be multiple of 16 bytes.`);
  }

  private _fail(message: string): never {
    throw new AESCipherError(message);
  }
}

export class AESCipher128 extends AESCipher {
  constructor() {
    super(KEY_LENGTH.s128);
  }
}

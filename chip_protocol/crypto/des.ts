import { ArgumentError } from '../types/errors';
import {
  cbcDecrypt,
  cbcEncrypt,
  desRoundKeys,
  ecb,
  tripleDesRoundKeys,
  type DesRoundKeys,
} from './des_engine';
import { padMethod2, unpadMethod2 } from './padding';

const BLOCK = 8;

/** Single DES in CBC mode. The round keys are computed once per key and reused for every block. */
export class DESCipher {
  protected _iv: Uint8Array = new Uint8Array(BLOCK);
  private _roundKeys: DesRoundKeys;

  constructor(iv: Uint8Array, key: Uint8Array) {
    this._roundKeys = this._keysOf(key);
    this.iv = iv;
  }

  set key(key: Uint8Array) {
    this._roundKeys = this._keysOf(key);
  }

  set iv(iv: Uint8Array) {
    if (iv.length !== BLOCK) {
      throw new ArgumentError(iv.length, 'iv', 'invalid IV length should be 8 bytes');
    }
    this._iv = iv.slice();
  }

  /** The cached round keys, for the MAC built on this cipher. */
  get roundKeys(): DesRoundKeys {
    return this._roundKeys;
  }

  encrypt(data: Uint8Array, padData = false): Uint8Array {
    const input = padData ? padMethod2(data, BLOCK) : data;
    this._checkData(input);
    const out = new Uint8Array(input.length);
    cbcEncrypt(this._roundKeys.encrypt, this._iv, input, out);
    return out;
  }

  decrypt(data: Uint8Array, paddedData = false): Uint8Array {
    this._checkData(data);
    const plain = new Uint8Array(data.length);
    cbcDecrypt(this._roundKeys.decrypt, this._iv, data, plain);
    return paddedData ? unpadMethod2(plain) : plain;
  }

  /** Transforms each 8-byte block on its own, without chaining. */
  encryptBlock(block: Uint8Array): Uint8Array {
    if (block.length % BLOCK !== 0)
      throw new ArgumentError(block.length, 'block', 'block size should be 8 bytes');
    const out = new Uint8Array(block.length);
    ecb(this._roundKeys.encrypt, block, out);
    return out;
  }

  decryptBlock(block: Uint8Array): Uint8Array {
    if (block.length % BLOCK !== 0)
      throw new ArgumentError(block.length, 'block', 'eblock size should be 8 bytes');
    const out = new Uint8Array(block.length);
    ecb(this._roundKeys.decrypt, block, out);
    return out;
  }

  /** Key errors carry only the length: the key itself must never reach an error text. */
  protected _checkKey(key: Uint8Array): void {
    if (key.length !== BLOCK) throw new ArgumentError(key.length, 'key', 'key length should be 8 bytes');
  }

  protected _roundKeysOf(key: Uint8Array): DesRoundKeys {
    return desRoundKeys(key);
  }

  private _keysOf(key: Uint8Array): DesRoundKeys {
    this._checkKey(key);
    return this._roundKeysOf(key);
  }

  private _checkData(data: Uint8Array): void {
    if (data.length % BLOCK !== 0) {
      throw new ArgumentError(data.length, 'data', 'data size should be multiple of 8 bytes');
    }
  }
}

/** Triple DES (EDE) in CBC mode; 16-byte keys are two-key (K1 K2 K1), 8-byte keys single DES. */
export class DESedeCipher extends DESCipher {
  protected override _checkKey(key: Uint8Array): void {
    if (key.length === 0 || key.length % BLOCK !== 0 || key.length > 3 * BLOCK) {
      throw new ArgumentError(key.length, 'key', 'key length should be 8, 16 or 24 bytes');
    }
  }

  /** K1 K2 K3 from an 8-, 16- or 24-byte key. */
  protected override _roundKeysOf(key: Uint8Array): DesRoundKeys {
    if (key.length === BLOCK) return desRoundKeys(key);
    const k = new Uint8Array(3 * BLOCK);
    k.set(key.subarray(0, 2 * BLOCK), 0);
    k.set(key.length === 3 * BLOCK ? key.subarray(2 * BLOCK) : key.subarray(0, BLOCK), 2 * BLOCK);
    const keys = tripleDesRoundKeys(k);
    k.fill(0);
    return keys;
  }
}

/** Triple-DES CBC encryption without padding. */
export function DESedeEncrypt(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array {
  return new DESedeCipher(iv, key).encrypt(data, false);
}

export function DESedeDecrypt(
  data: Uint8Array,
  iv: Uint8Array,
  key: Uint8Array,
  paddedData = true,
): Uint8Array {
  return new DESedeCipher(iv, key).decrypt(data, paddedData);
}

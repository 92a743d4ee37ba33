import { DES, EDE, type BlockCipher } from 'des.js';

import { ArgumentError } from '../types/errors';
import { padMethod2, unpadMethod2 } from './padding';
import { byteAt } from '../extension/checked_index';

const BLOCK = 8;

/** Single DES in CBC mode. The key schedules are built once per key and reused for every block. */
export class DESCipher {
  protected _key: Uint8Array = new Uint8Array(0);
  protected _iv: Uint8Array = new Uint8Array(BLOCK);
  private _enc: BlockCipher | undefined;
  private _dec: BlockCipher | undefined;

  constructor(iv: Uint8Array, key: Uint8Array) {
    this.key = key;
    this.iv = iv;
  }

  set key(key: Uint8Array) {
    this._checkKey(key);
    this._key = this._expandKey(key);
    this._enc = undefined;
    this._dec = undefined;
  }

  set iv(iv: Uint8Array) {
    if (iv.length !== BLOCK) {
      throw new ArgumentError(iv.length, 'iv', 'invalid IV length should be 8 bytes');
    }
    this._iv = iv.slice();
  }

  encrypt(data: Uint8Array, padData = false): Uint8Array {
    return this._process(padData ? padMethod2(data, BLOCK) : data, true);
  }

  decrypt(data: Uint8Array, paddedData = false): Uint8Array {
    const plain = this._process(data, false);
    return paddedData ? unpadMethod2(plain) : plain;
  }

  /** Transforms each 8-byte block on its own, without chaining. */
  encryptBlock(block: Uint8Array): Uint8Array {
    if (block.length % BLOCK !== 0)
      throw new ArgumentError(block.length, 'block', 'block size should be 8 bytes');
    return this._ecb(block, this._encEngine());
  }

  decryptBlock(block: Uint8Array): Uint8Array {
    if (block.length % BLOCK !== 0)
      throw new ArgumentError(block.length, 'block', 'eblock size should be 8 bytes');
    return this._ecb(block, this._decEngine());
  }

  /** Key errors carry only the length: the key itself must never reach an error text. */
  protected _checkKey(key: Uint8Array): void {
    if (key.length !== BLOCK) throw new ArgumentError(key.length, 'key', 'key length should be 8 bytes');
  }

  protected _expandKey(key: Uint8Array): Uint8Array {
    return key.slice();
  }

  protected _createEngine(type: 'encrypt' | 'decrypt'): BlockCipher {
    return DES.create({ type, key: this._key, padding: false });
  }

  private _encEngine(): BlockCipher {
    this._enc ??= this._createEngine('encrypt');
    return this._enc;
  }

  private _decEngine(): BlockCipher {
    this._dec ??= this._createEngine('decrypt');
    return this._dec;
  }

  private _transform(engine: BlockCipher, block: Uint8Array, out: Uint8Array, offset: number): void {
    // With padding off, final() flushes exactly one block in either direction.
    out.set(engine.final(block), offset);
  }

  private _ecb(data: Uint8Array, engine: BlockCipher): Uint8Array {
    const out = new Uint8Array(data.length);
    for (let off = 0; off < data.length; off += BLOCK) {
      this._transform(engine, data.subarray(off, off + BLOCK), out, off);
    }
    return out;
  }

  private _process(data: Uint8Array, encrypting: boolean): Uint8Array {
    if (data.length % BLOCK !== 0) {
      throw new ArgumentError(data.length, 'data', 'data size should be multiple of 8 bytes');
    }
    const engine = encrypting ? this._encEngine() : this._decEngine();
    const out = new Uint8Array(data.length);
    const chain = this._iv.slice();
    const block = new Uint8Array(BLOCK);
    for (let off = 0; off < data.length; off += BLOCK) {
      if (encrypting) {
        for (let i = 0; i < BLOCK; i++) block[i] = byteAt(data, off + i) ^ byteAt(chain, i);
        this._transform(engine, block, out, off);
        chain.set(out.subarray(off, off + BLOCK));
      } else {
        this._transform(engine, data.subarray(off, off + BLOCK), out, off);
        for (let i = 0; i < BLOCK; i++) out[off + i] = byteAt(out, off + i) ^ byteAt(chain, i);
        chain.set(data.subarray(off, off + BLOCK));
      }
    }
    return out;
  }
}

/** Triple DES (EDE) in CBC mode; 16-byte keys are two-key (K1 K2 K1), 8-byte keys single DES. */
export class DESedeCipher extends DESCipher {
  protected override _checkKey(key: Uint8Array): void {
    if (key.length === 0 || key.length % BLOCK !== 0 || key.length > 3 * BLOCK) {
      throw new ArgumentError(key.length, 'key', 'key length should be 8, 16 or 24 bytes');
    }
  }

  /** K1 K2 K3 as 24 bytes. */
  protected override _expandKey(key: Uint8Array): Uint8Array {
    const k = new Uint8Array(3 * BLOCK);
    k.set(key.subarray(0, BLOCK), 0);
    k.set(key.length >= 2 * BLOCK ? key.subarray(BLOCK, 2 * BLOCK) : key.subarray(0, BLOCK), BLOCK);
    k.set(key.length === 3 * BLOCK ? key.subarray(2 * BLOCK) : key.subarray(0, BLOCK), 2 * BLOCK);
    return k;
  }

  protected override _createEngine(type: 'encrypt' | 'decrypt'): BlockCipher {
    return EDE.create({ type, key: this._key, padding: false });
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

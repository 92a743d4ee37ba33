import { ArgumentError } from '../types/errors';
import { DESCipher } from './des';
import { padMethod2, unpadMethod2 } from './padding';

const ZERO_IV = new Uint8Array(8);

/** ISO/IEC 9797-1 MAC algorithm 3 with DES, keyed once so a session reuses its key schedules. */
export class RetailMac {
  private readonly _a: DESCipher;
  private readonly _b: DESCipher;
  private readonly _c: DESCipher;

  constructor(key: Uint8Array) {
    if (key.length !== 16 && key.length !== 24) {
      throw new ArgumentError(key.length, 'key', 'key length must be 16 or 24');
    }
    this._a = new DESCipher(ZERO_IV, key.subarray(0, 8));
    this._b = new DESCipher(ZERO_IV, key.subarray(8, 16));
    this._c = key.length === 24 ? new DESCipher(ZERO_IV, key.subarray(16, 24)) : this._a;
  }

  mac(message: Uint8Array, padMsg = true): Uint8Array {
    const msg = padMsg ? padMethod2(message, 8) : message;
    if (msg.length === 0) throw new ArgumentError(0, 'message', 'message to MAC is empty');
    const chained = this._a.encrypt(msg);
    const last = chained.subarray(chained.length - 8);
    return this._c.encryptBlock(this._b.decryptBlock(last));
  }
}

/** ISO/IEC 9797-1 padding method 2 and MAC algorithm 3 (retail MAC). */
export class ISO9797 {
  static pad(data: Uint8Array, n: number): Uint8Array {
    return padMethod2(data, n);
  }

  static unpad(data: Uint8Array): Uint8Array {
    return unpadMethod2(data);
  }

  static macAlg3(key: Uint8Array, message: Uint8Array, padMsg = true): Uint8Array {
    return new RetailMac(key).mac(message, padMsg);
  }
}

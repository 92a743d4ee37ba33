/*
 * Pads data and computes retail MACs on top of the DES and padding helpers. `RetailMac` expands
 * its key once and can then MAC many messages, while the static `macAlg3` expands the key again on
 * each call.
 */
import { ArgumentError } from '../types/errors';
import { desRoundKeys, retailMac, type DesRoundKeys } from './des_engine';
import { padMethod2, unpadMethod2 } from './padding';

/** ISO/IEC 9797-1 MAC algorithm 3 with DES, keyed once so a session reuses its round keys. */
export class RetailMac {
  private readonly _a: DesRoundKeys;
  private readonly _b: DesRoundKeys;
  private readonly _c: DesRoundKeys;

  constructor(key: Uint8Array) {
    if (key.length !== 16 && key.length !== 24) {
      throw new ArgumentError(key.length, 'key', 'key length must be 16 or 24');
    }
    this._a = desRoundKeys(key, 0);
    this._b = desRoundKeys(key, 8);
    // A 16-byte key is Ka then Kb, and the first key's schedule serves again as Kc.
    this._c = key.length === 24 ? desRoundKeys(key, 16) : this._a;
  }

  mac(message: Uint8Array, padMsg = true): Uint8Array {
    const msg = padMsg ? padMethod2(message, 8) : message;
    // Without padding the caller must bring whole blocks: 0 or 12 bytes are refused, whereas 12
    // padded bytes become 16.
    if (msg.length === 0) throw new ArgumentError(0, 'message', 'message to MAC is empty');
    if (msg.length % 8 !== 0) {
      throw new ArgumentError(msg.length, 'message', 'data size should be multiple of 8 bytes');
    }
    return retailMac(this._a, this._b, this._c, msg);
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

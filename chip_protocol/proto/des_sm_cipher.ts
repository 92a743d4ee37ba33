/*
 * Supplies the triple-DES operations of a secure messaging session: the constructor builds a
 * cipher and a MAC, each from its own key, and every method delegates to one of them.
 */
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DESedeCipher } from '../crypto/des';
import { RetailMac } from '../crypto/iso9797';
import { SMCipher } from './sm_cipher';

/**
 * One DES block long and shared by all instances, so nothing may write to it.
 */
const ZERO_IV = new Uint8Array(8);

/** Two-key triple-DES session (BAC): CBC with a zero IV and the retail MAC. */
export class DES_SMCipher extends SMCipher {
  private readonly _enc: DESedeCipher;
  private readonly _mac: RetailMac;

  constructor(ksEnc: Uint8Array, ksMac: Uint8Array) {
    super(CipherAlgorithm.DESede, ksEnc, ksMac);
    this._enc = new DESedeCipher(ZERO_IV, ksEnc);
    this._mac = new RetailMac(ksMac);
  }

  encrypt(data: Uint8Array): Uint8Array {
    return this._enc.encrypt(data);
  }

  decrypt(data: Uint8Array): Uint8Array {
    return this._enc.decrypt(data);
  }

  mac(data: Uint8Array): Uint8Array {
    return this._mac.mac(data, false);
  }
}

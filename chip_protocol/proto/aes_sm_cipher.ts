/*
 * Provides the AES encryption and MAC of a secure messaging session. Encrypting and decrypting
 * both derive their IV from the send sequence counter they are given, so the caller must pass the
 * same counter value as the other side used for that message. The MAC takes no counter, so any
 * counter it has to cover must already be part of the data.
 */
import { AESCipher, BLOCK_CIPHER_MODE, KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { hex } from '../extension/hex';
import { Level, Logger, type LogSink } from '../extension/logging';
import { AESCipherError } from '../types/errors';
import { SMCipher } from './sm_cipher';
import type { SSC } from './ssc';

function keyLength(key: Uint8Array): KEY_LENGTH {
  switch (key.length) {
    case 16:
      return KEY_LENGTH.s128;
    case 24:
      return KEY_LENGTH.s192;
    case 32:
      return KEY_LENGTH.s256;
    default:
      throw new AESCipherError('Invalid key size. Must be 16, 24, or 32 bytes.');
  }
}

/** AES session (PACE): CBC with IV = E(KSenc, SSC) and CMAC truncated to 8 bytes. */
export class AES_SMCipher extends SMCipher {
  readonly _log: Logger;
  private readonly _aes: AESCipher;

  /** size defaults to the length of KSenc; every operation checks the key against it. */
  constructor(ksEnc: Uint8Array, ksMac: Uint8Array, size: KEY_LENGTH = keyLength(ksEnc), log?: LogSink) {
    super(CipherAlgorithm.AES, ksEnc, ksMac);
    this._log = Logger.named('AES_SMCipher', log);
    this._aes = new AESCipher(size);
  }

  /**
   * Encrypts the counter as one AES block in ECB mode. A new counter value gives a new IV, so
   * equal plaintexts in different messages encrypt differently.
   */
  private _iv(ssc: SSC): Uint8Array {
    return this._aes.encrypt(ssc.toBytes(), this.ksEnc, undefined, BLOCK_CIPHER_MODE.ECB);
  }

  private _logOp(op: string, data: Uint8Array, ssc?: SSC): void {
    // Checked first so that the hex text isn't built for nothing. Only the size and the counter
    // are logged, not the data.
    if (!this._log.isLoggable(Level.FINE)) return;
    this._log.fine(
      `${op}: data size: ${data.length}${ssc === undefined ? '' : `, ssc: ${hex(ssc.toBytes())}`}`,
    );
  }

  encrypt(data: Uint8Array, ssc: SSC): Uint8Array {
    this._logOp('encrypt', data, ssc);
    return this._aes.encrypt(data, this.ksEnc, this._iv(ssc));
  }

  decrypt(data: Uint8Array, ssc: SSC): Uint8Array {
    this._logOp('decrypt', data, ssc);
    return this._aes.decrypt(data, this.ksEnc, this._iv(ssc));
  }

  /**
   * The cipher was sized from KSenc unless a size was passed, so KSmac must have that same length.
   */
  mac(data: Uint8Array): Uint8Array {
    this._logOp('mac', data);
    return this._aes.calculateCMAC(data, this.ksMac);
  }
}

import { sha1 } from '@noble/hashes/legacy.js';

import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { KEY_LENGTH } from '../crypto/aes';
import { DeriveKey } from '../crypto/kdf';
import { DateTimeYYMMDDFormatApi } from '../extension/datetime';
import { Logger, type LogSink } from '../extension/logging';
import { MRZ } from '../lds/mrz';
import { ArgumentError } from '../types/errors';

/** Access key of a chip: supplies the PACE password key. */
export interface AccessKey {
  Kpi(cipherAlgorithm: CipherAlgorithm, keyLength: KEY_LENGTH): Uint8Array;
}

const DOC_NUMBER_MIN_LEN = 9;

/** Access key from the document number and the birth and expiry dates (BAC key seed, PACE password). */
export class DBAKey implements AccessKey {
  private readonly _log: Logger;
  readonly seedLen = 16;
  private readonly _mrtdNum: string;
  private readonly _dob: string;
  private readonly _doe: string;
  private _keySeed: Uint8Array | undefined;

  /** `log` receives the key's log; without it nothing is logged. */
  constructor(mrtdNumber: string, dateOfBirth: Date, dateOfExpiry: Date, log?: LogSink) {
    this._log = Logger.named('AccessKey.DBAKeys', log);
    this._mrtdNum = mrtdNumber;
    this._dob = DateTimeYYMMDDFormatApi.formatYYMMDD(dateOfBirth);
    this._doe = DateTimeYYMMDDFormatApi.formatYYMMDD(dateOfExpiry);
  }

  /** Document number padded with "<" to 9 characters, date of birth, date of expiry, each with its check digit. */
  get mrzInformation(): string {
    const num = this._mrtdNum.padEnd(DOC_NUMBER_MIN_LEN, '<');
    const withCheck = (field: string) => field + String(MRZ.calculateCheckDigit(field));
    return withCheck(num) + withCheck(this._dob) + withCheck(this._doe);
  }

  /** SHA-1 of the MRZ information, all 20 bytes. */
  private get _passwordDigest(): Uint8Array {
    const info = this.mrzInformation;
    const bytes = new Uint8Array(info.length);
    for (let i = 0; i < info.length; i++) bytes[i] = info.charCodeAt(i) & 0xff;
    return sha1(bytes);
  }

  get keySeed(): Uint8Array {
    this._keySeed ??= this._passwordDigest.slice(0, this.seedLen);
    return this._keySeed.slice();
  }

  /** Kenc. */
  get encKey(): Uint8Array {
    return DeriveKey.desEDE(this.keySeed);
  }

  /** Kmac. */
  get macKey(): Uint8Array {
    return DeriveKey.iso9797MacAlg3(this.keySeed);
  }

  /** PACE password key K-pi, derived from the 20-byte password digest. */
  Kpi(cipherAlgorithm: CipherAlgorithm, keyLength: KEY_LENGTH): Uint8Array {
    this._log.fine('Calculating K-pi key ...');
    const p = this._passwordDigest;
    if (cipherAlgorithm === CipherAlgorithm.DESede) return DeriveKey.desEDE(p, true);
    if (cipherAlgorithm === CipherAlgorithm.AES) {
      switch (keyLength) {
        case KEY_LENGTH.s128:
          return DeriveKey.aes128(p, true);
        case KEY_LENGTH.s192:
          return DeriveKey.aes192(p, true);
        case KEY_LENGTH.s256:
          return DeriveKey.aes256(p, true);
      }
    }
    throw new ArgumentError(cipherAlgorithm, 'cipherAlgorithm', 'CanKeys; Unsupported cipher algorithm');
  }

  toString(): string {
    this._log.warning('DBAKeys.toString() called. This is very sensitive data. Do not use in production!');
    return `DBAKeys{mrtdNumber: ${this._mrtdNum}, dateOfBirth: ${this._dob}, dateOfExpiry: ${this._doe}}. Is paceMode: false`;
  }
}

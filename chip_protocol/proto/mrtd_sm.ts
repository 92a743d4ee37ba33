import { concatBytes, constantTimeEquals } from '../crypto/bytes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { ISO9797 } from '../crypto/iso9797';
import { enumText } from '../extension/enum_text';
import { hex, IntApis } from '../extension/hex';
import { Level, LogApis, Logger } from '../extension/logging';
import { TLV, type DecodedTV } from '../lds/tlv';
import { SMError, TLVError } from '../types/errors';
import { CommandAPDU } from './iso7816/command_apdu';
import { ResponseAPDU } from './iso7816/response_apdu';
import { StatusWord } from './iso7816/status_word';
import { EXTENDED_RESPONSE_LENGTH, SHORT_RESPONSE_LENGTH } from './read_size';
import { SecureMessaging } from './secure_messaging';
import type { SMCipher } from './sm_cipher';
import type { SSC } from './ssc';

const TAG_DO85 = 0x85;
const TAG_DO87 = 0x87;
const TAG_DO99 = 0x99;
const TAG_DO8E = 0x8e;
const INS_READ_BINARY_ODD = 0xb1;
const CLA_SM = 0x0c;

/**
 * Normal processing (90 00, 61xx) or a warning (62xx, 63xx): the card must protect such an answer; only
 * errors may come back without secure messaging (ISO/IEC 7816-4, secure messaging status bytes).
 */
const reportsCompletion = (sw: StatusWord): boolean =>
  (sw.sw1 === 0x90 && sw.sw2 === 0x00) || (sw.sw1 >= 0x61 && sw.sw1 <= 0x63);

/**
 * Secure messaging of one session: protects commands and verifies and decrypts responses
 * (ICAO Doc 9303-11, "Secure Messaging"; the data objects 85, 87, 97, 99 and 8E are those of
 * ISO/IEC 7816-4 secure messaging; worked example in ICAO Doc 9303-11 Appendix D).
 */
export class MrtdSM {
  constructor(
    readonly cipher: SMCipher,
    readonly ssc: SSC,
    readonly _log: Logger = Logger.silent,
  ) {}

  get blockLen(): number {
    switch (this.cipher.algorithm) {
      case CipherAlgorithm.AES:
        return 16;
      case CipherAlgorithm.DESede:
        return 8;
      default: {
        const message = `Unsupported cipher algorithm: ${enumText('CipherAlgorithm', String(this.cipher.algorithm))}`;
        this._log.severe(message);
        throw new SMError(message);
      }
    }
  }

  /** Rewrites the command in place into its protected form and returns it. */
  protect(command: CommandAPDU): CommandAPDU {
    const data = command.data;
    this._log.fine('Protecting APDU');
    if (this._log.isLoggable(Level.FINER)) {
      this._log.finer(`Header: ${hex(command.rawHeader)} Le: ${command.ne}`);
      if (data !== undefined && data.length > 0)
        LogApis.sdVerbose(this._log, () => `Plain data: ${hex(data)}`);
    }

    const blockLen = this.blockLen;
    // The SSC is incremented before each command and each response (ICAO Doc 9303-11, "Secure Messaging").
    this.ssc.increment();
    // CLA b3-b4 set: SM with the header authenticated (ISO/IEC 7816-4).
    command.cla = command.cla | CLA_SM;

    let dataObject: Uint8Array = new Uint8Array(0);
    if (data !== undefined && data.length > 0) {
      const cryptogram = this.cipher.encrypt(ISO9797.pad(data, blockLen), this.ssc);
      dataObject =
        command.ins === INS_READ_BINARY_ODD
          ? SecureMessaging.do85(cryptogram)
          : SecureMessaging.do87(cryptogram);
    }
    const do97 = SecureMessaging.do97(command.ne);

    // MAC input: SSC ‖ padded header ‖ DOs, padded with ISO/IEC 9797-1 padding method 2 (ICAO Doc 9303-11).
    const m = concatBytes(ISO9797.pad(command.rawHeader, blockLen), dataObject, do97);
    const n = ISO9797.pad(concatBytes(this.ssc.toBytes(), m), blockLen);
    const do8E = SecureMessaging.do8E(this.cipher.mac(n));

    command.data = concatBytes(dataObject, do97, do8E);
    // An extended Le only for answers longer than a short response can carry (extended-length reads).
    command.ne = command.ne > SHORT_RESPONSE_LENGTH ? EXTENDED_RESPONSE_LENGTH : SHORT_RESPONSE_LENGTH;
    return command;
  }

  /**
   * Verifies the MAC of a protected response, then decrypts it. Error answers the card may send in plain
   * (SM errors, and any other refusal without data) pass unchanged; a dataless answer that reports
   * processing completed (90 00, 61xx, warnings 62xx and 63xx) carries no MAC and is refused.
   */
  unprotect(response: ResponseAPDU): ResponseAPDU {
    const sw = response.status;
    if (sw.sw1 === 0x69 && (sw.sw2 === 0x87 || sw.sw2 === 0x88)) return response;
    const data = response.data;
    const hasData = data !== undefined && data.length > 0;
    if (!hasData && !reportsCompletion(sw)) return response;

    const blockLen = this.blockLen;
    this.ssc.increment();
    if (this._log.isLoggable(Level.FINE)) this._log.fine(`Unprotecting RAPDU: ${response.toString()}`);
    if (!hasData)
      throw new SMError(`Missing DO'99' and DO'8E' in response APDU: unprotected ${sw.toString()}`);

    const first = data[0];
    const dataObject =
      first === TAG_DO85 || first === TAG_DO87 ? this._decodeDO(data, 0, IntApis.hex(first)) : undefined;
    const o = dataObject?.encodedLen ?? 0;

    if (data[o] !== TAG_DO99) throw new SMError("Missing DO'99' in response APDU or invalid offset");
    const do99 = this._decodeDO(data, o, '99');
    const p = do99.encodedLen;

    if (data[o + p] !== TAG_DO8E) throw new SMError("Missing DO'8E' in response APDU or invalid offset");
    const do8E = this._decodeDO(data, o + p, '8E');

    // The response MAC covers SSC ‖ DO 85/87 ‖ DO 99 (ICAO Doc 9303-11, "Secure Messaging").
    const k = ISO9797.pad(concatBytes(this.ssc.toBytes(), data.subarray(0, o + p)), blockLen);
    if (!constantTimeEquals(this.cipher.mac(k), do8E.value))
      throw new SMError('Invalid MAC of response APDU');

    if (do99.value.length < 2) throw new SMError("Invalid DO'99' in response APDU: status word is missing");
    const status = StatusWord.fromBytes(do99.value);
    const plain = dataObject === undefined ? undefined : this._decryptDataObject(dataObject, blockLen);
    if (plain !== undefined && this._log.isLoggable(Level.FINER)) {
      LogApis.sdVerbose(this._log, () => `Plain response data: ${hex(plain)}`);
    }
    return new ResponseAPDU(status, plain);
  }

  /** Decrypts DO 85 (whole value) or DO 87 (indicator, then cryptogram) and removes the padding. */
  _decryptDataObject(dataObject: DecodedTV, blockLen: number): Uint8Array {
    const tag = dataObject.tag.value;
    const value = dataObject.value;
    if (value.length === 0) return value;
    if (tag !== TAG_DO85 && tag !== TAG_DO87) {
      throw new SMError(`Can't decrypt invalid data DO with tag=${tag} value=${hex(value)}`);
    }
    const indicator = tag === TAG_DO87 ? value[0] : undefined;
    const cryptogram = tag === TAG_DO87 ? value.subarray(1) : value;
    if (cryptogram.length === 0) {
      throw new SMError(
        "Invalid DO'87' in response APDU: it holds the padding-content indicator but no cryptogram",
      );
    }
    if (cryptogram.length % blockLen !== 0) {
      throw new SMError(
        `Invalid data DO in response APDU: cryptogram of ${cryptogram.length} byte(s) is not a multiple of ${blockLen}`,
      );
    }
    const plain = this.cipher.decrypt(cryptogram, this.ssc);
    const padded = tag === TAG_DO85 || indicator === SecureMessaging.paddingIndicator;
    return padded ? ISO9797.unpad(plain) : plain;
  }

  /** Decodes the element at offset; a malformed element is an SM failure, not a crash. */
  private _decodeDO(data: Uint8Array, offset: number, name: string): DecodedTV {
    try {
      return TLV.decode(data.subarray(offset));
    } catch (e) {
      if (e instanceof TLVError || e instanceof RangeError) {
        throw new SMError(`Malformed DO'${name}' in response APDU: ${e.message}`);
      }
      throw e;
    }
  }
}

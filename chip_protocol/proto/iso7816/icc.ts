import { hex, IntApis } from '../../extension/hex';
import { Level, LogApis, Logger, type LogSink } from '../../extension/logging';
import { Utils } from '../../extension/utils';
import { TLV } from '../../lds/tlv';
import { ArgumentError, ICCError } from '../../types/errors';
import { CommandAPDU } from './command_apdu';
import { ResponseAPDU } from './response_apdu';

/** The transport the card is reached through (an `NfcProvider`). */
export interface ComProvider {
  transceive(data: Uint8Array): Promise<Uint8Array>;
  /** Most bytes one exchange may carry each way; undefined (or absent) when only short APDUs are known to pass. */
  maxTransceiveLength?(): Promise<number | undefined>;
  /** The card's historical bytes (ATR, ATS or ATTRIB answer), when the transport has them. */
  historicalBytes?(): Uint8Array | undefined;
}

/** A secure-messaging session: protects outgoing commands, verifies and decrypts responses. */
export interface SecureMessagingSession {
  protect(command: CommandAPDU): CommandAPDU;
  unprotect(response: ResponseAPDU): ResponseAPDU;
  /** Cipher block length, which sets how much a protected answer grows. */
  readonly blockLen?: number;
}

const MAX_SHORT_OFFSET = 32_766;
const TAG_OFFSET = 0x54;
const TAG_DISCRETIONARY_DATA = 0x53;

/** The card as a small ISO/IEC 7816-4 command set over one transceive path. */
export class ICC {
  /** Secure-messaging session; commands go out in plain while empty. */
  sm: SecureMessagingSession | undefined;
  readonly _log: Logger;

  /** `logSink` receives the log of this channel and of the sessions run over it. */
  constructor(
    readonly com: ComProvider,
    readonly logSink?: LogSink,
  ) {
    this._log = Logger.named('icc', logSink);
  }

  async selectFile(p1: number, p2: number, data?: Uint8Array): Promise<Uint8Array | undefined> {
    const response = await this._transceive(new CommandAPDU(0x00, 0xa4, p1, p2, data));
    return ICC._accept(response, 'Select File failed');
  }

  selectFileByDFName(dfName: Uint8Array): Promise<Uint8Array | undefined> {
    return this.selectFile(0x04, 0x0c, dfName);
  }

  selectFileById(fileId: Uint8Array): Promise<Uint8Array | undefined> {
    return this.selectFile(0x00, 0x0c, fileId);
  }

  async getChallenge(): Promise<Uint8Array | undefined> {
    const response = await this._transceive(new CommandAPDU(0x00, 0x84, 0x00, 0x00, undefined, 8));
    return ICC._accept(response, 'Get challenge failed');
  }

  async externalAuthenticate(data: Uint8Array, ne: number): Promise<Uint8Array | undefined> {
    const response = await this._transceive(new CommandAPDU(0x00, 0x82, 0x00, 0x00, data, ne));
    return ICC._accept(response, 'External authenticate failed');
  }

  /** INTERNAL AUTHENTICATE (Active Authentication): the chip signs the challenge with its private key. */
  async internalAuthenticate(challenge: Uint8Array): Promise<Uint8Array | undefined> {
    const response = await this._transceive(new CommandAPDU(0x00, 0x88, 0x00, 0x00, challenge, 256));
    return ICC._accept(response, 'Internal authenticate failed');
  }

  /** MSE:Set AT for mutual authentication (PACE). */
  async setAT(data: Uint8Array): Promise<boolean> {
    LogApis.sdVerbose(this._log, () => `Sending MSE:Set AT command to ICC data='${hex(data)}'`);
    const response = await this._transceive(new CommandAPDU(0x00, 0x22, 0xc1, 0xa4, data));
    ICC._accept(response, 'Authentication template failed');
    return true;
  }

  /** MSE:Set KAT (Chip Authentication with triple DES): the terminal's ephemeral key and the chip's key id. */
  async setKAT(data: Uint8Array): Promise<void> {
    LogApis.sdVerbose(this._log, () => `Sending MSE:Set KAT command to ICC data='${hex(data)}'`);
    const response = await this._transceive(new CommandAPDU(0x00, 0x22, 0x41, 0xa6, data));
    ICC._accept(response, 'Key agreement template failed');
  }

  /** MSE:Set AT for Chip Authentication: protocol and the chip's key id. */
  async setATChipAuthentication(data: Uint8Array): Promise<void> {
    LogApis.sdVerbose(
      this._log,
      () => `Sending MSE:Set AT (Chip Authentication) command to ICC data='${hex(data)}'`,
    );
    const response = await this._transceive(new CommandAPDU(0x00, 0x22, 0x41, 0xa4, data));
    ICC._accept(response, 'Authentication template failed');
  }

  /** Chip Authentication GENERAL AUTHENTICATE: the terminal's ephemeral key (ends the chain). */
  generalAuthenticateChipAuthentication(data: Uint8Array): Promise<Uint8Array | undefined> {
    return this._generalAuthenticate(
      0x00,
      data,
      'Chip Authentication',
      'General authentication (Chip Authentication) failed',
    );
  }

  /** PACE GENERAL AUTHENTICATE: encrypted nonce (chained). */
  generalAuthenticatePACEstep1(data: Uint8Array): Promise<Uint8Array | undefined> {
    return this._generalAuthenticate(0x10, data, 'step 1', 'General authentication template (step 1) failed');
  }

  /** PACE GENERAL AUTHENTICATE: mapping data or ephemeral public key (chained). */
  generalAuthenticatePACEstep2and3(data: Uint8Array): Promise<Uint8Array | undefined> {
    return this._generalAuthenticate(
      0x10,
      data,
      'step 2 or 3',
      'General authentication template (step 2 or 3) failed',
    );
  }

  /** PACE GENERAL AUTHENTICATE: authentication token (ends the chain). */
  generalAuthenticatePACEstep4(data: Uint8Array): Promise<Uint8Array | undefined> {
    return this._generalAuthenticate(0x00, data, 'step 4', 'General authentication template (step 4) failed');
  }

  private async _generalAuthenticate(
    cla: number,
    data: Uint8Array,
    step: string,
    failure: string,
  ): Promise<Uint8Array | undefined> {
    const ne = 256;
    LogApis.sdVerbose(
      this._log,
      () =>
        `Sending GENERAL AUTHENTICATE - ${step} command to ICC data='${hex(data)}' ne=${ne} cla=${IntApis.hex(cla)}`,
    );
    const response = await this._transceive(new CommandAPDU(cla, 0x86, 0x00, 0x00, data, ne));
    return ICC._accept(response, failure);
  }

  /** READ BINARY from a short offset (below 32 767) of the current EF. */
  async readBinary(offset: number, ne: number): Promise<ResponseAPDU> {
    if (offset > MAX_SHORT_OFFSET) {
      throw new ArgumentError(offset, 'offset', 'Max read binary offset can be 32 767 bytes');
    }
    const p1p2 = Utils.intToBin(offset, 2);
    return this._readBinary(new CommandAPDU(0x00, 0xb0, p1p2[0]!, p1p2[1]!, undefined, ne));
  }

  /** Reads the first `ne` bytes (8 by default) of the file `sfi` (bit 8 set) and makes it the current EF. */
  async readBinaryBySFI(sfi: number, ne = 8): Promise<ResponseAPDU> {
    if ((sfi & 0x80) === 0) throw new ArgumentError(sfi, 'sfi', 'readBinaryBySFI: Invalid SFI identifier');
    return this._readBinary(new CommandAPDU(0x00, 0xb0, sfi, 0x00, undefined, ne));
  }

  /** Odd READ BINARY: the offset travels in DO 54, the data comes back wrapped in DO 53. */
  async readBinaryExt(offset: number, ne: number): Promise<ResponseAPDU> {
    const data = TLV.encodeIntValue(TAG_OFFSET, offset);
    let commandNe = ne + TLV.encodeLength(ne).length + 1;
    if (ne <= 256 && commandNe > 255) commandNe = 256;
    const response = await this._readBinary(new CommandAPDU(0x00, 0xb1, 0x00, 0x00, data, commandNe));
    if (response.data === undefined || response.data.length === 0) return response;
    return new ResponseAPDU(response.status, ICC._unwrapDiscretionaryData(response));
  }

  private static _unwrapDiscretionaryData(response: ResponseAPDU): Uint8Array {
    const bytes = response.data!;
    const tl = TLV.decodeTagAndLength(bytes);
    if (tl.tag.value !== TAG_DISCRETIONARY_DATA) {
      throw new ICCError(
        `readBinaryExt failed. Received invalid BER-TLV encoded data with tag=0x${IntApis.hex(tl.tag.value)}, expected tag=0x53`,
        response.status,
      );
    }
    const end = tl.encodedLen + tl.length.value;
    if (end > bytes.length) {
      throw new ICCError('readBinaryExt failed. Received truncated BER-TLV encoded data', response.status);
    }
    return bytes.slice(tl.encodedLen, end);
  }

  /** Returns the response whatever its status when it has data, and without data on success or warning. */
  async _readBinary(command: CommandAPDU): Promise<ResponseAPDU> {
    const response = await this._transceive(command);
    const { sw1 } = response.status;
    if ((response.data === undefined || response.data.length === 0) && sw1 > 0x63 && sw1 !== 0x90) {
      throw new ICCError('Read binary failed', response.status);
    }
    return response;
  }

  private static _accept(response: ResponseAPDU, failure: string): Uint8Array | undefined {
    if (!response.status.isSuccess()) throw new ICCError(failure, response.status);
    return response.data;
  }

  private async _transceive(command: CommandAPDU): Promise<ResponseAPDU> {
    const fine = this._log.isLoggable(Level.FINE);
    if (fine) this._log.fine(`Transceiving to ICC: ${command.toString()}`);
    const smOut = this.sm;
    const outgoing = smOut === undefined ? command : smOut.protect(command);
    const raw = outgoing.toBytes();
    if (fine) this._log.fine(`Sending ${raw.length} byte(s) to ICC: data='${hex(raw)}'`);

    const received = await this.com.transceive(raw);
    if (fine) {
      const data = LogApis.logSensitiveData(this._log) ? ` data='${hex(received)}'` : '';
      this._log.fine(`Received ${received.length} byte(s) from ICC${data}`);
    }

    let response = ResponseAPDU.fromBytes(received);
    const smIn = this.sm;
    if (smIn !== undefined) response = smIn.unprotect(response);
    if (fine) {
      const length = response.data?.length ?? 0;
      const data = LogApis.logSensitiveData(this._log) && response.data ? ` data=${hex(response.data)}` : '';
      this._log.fine(`Received response from ICC: ${response.status.toString()} data_len=${length}${data}`);
    }
    return response;
  }
}

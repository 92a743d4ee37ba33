import { fromHex, IntApis } from '../extension/hex';
import { Level, Logger } from '../extension/logging';
import type { EfCardAccess } from '../lds/efcard_access';
import { TLV } from '../lds/tlv';
import { cardCapabilitiesFromHistoricalBytes, EF_ATR_INFO_SFI, EfAtrInfo } from '../lds/efatr_info';
import {
  ArgumentError,
  CardChangedError,
  ChipProtocolError,
  ICCError,
  MrtdApiError,
  NfcProviderError,
  SMError,
} from '../types/errors';
import { BAC } from './bac';
import type { DBAKey } from './dba_key';
import { ICC, type ComProvider } from './iso7816/icc';
import type { ResponseAPDU } from './iso7816/response_apdu';
import { PACE, type PaceSessionResult } from './pace';
import { largestProtectedRead, SHORT_LARGE_READ, SHORT_RESPONSE_LENGTH } from './read_size';
import type { SessionOptions } from './session_options';
import { MAX_SLIPS_PER_FILE, type SlipRecovery } from './slip_recovery';

/** The eMRTD application (LDS1). */
export const DF1 = {
  AID: fromHex('A0000002471001'),
} as const;

const DEFAULT_MAX_READ = 112;
/** Highest offset a short READ BINARY can address (P1 bit 8 is the SFI flag). */
const MAX_SHORT_OFFSET = 32_766;
const SHORT_READ_END = 32_767;
/** Read attempts in a row that may bring no data before the read is given up. */
const MAX_ATTEMPTS_WITHOUT_PROGRESS = 8;
const READ_STEPS = [224, 160, 128, 96, 64, 32, 16, 8];
const CHUNK_ERROR = 'An error has occurred while trying to read file chunk.';
export const CARD_CHANGED = 'The card presented again is not the card being read';
/** A short APDU exchange at its longest: header, Lc, 255 data bytes and Le out; 256 bytes and SW in. */
const SHORT_TRANSCEIVE_LENGTH = 261;
/** Block length assumed for a session that does not tell its own (AES, the larger growth). */
const DEFAULT_BLOCK_LENGTH = 16;
/** DO'53' header bytes an odd-INS answer adds, less the DO'87' indicator byte its DO'85' does without. */
const ODD_READ_WRAPPING = 3;
/** Bytes just before the resume offset that are read again to check it is the same file. */
const RESUME_OVERLAP = 8;

/** Bytes held of the file being read, kept across a slip. */
interface FileProgress {
  file: Uint8Array<ArrayBuffer> | undefined;
  read: number;
}

/** File-level access to the eMRTD application: selection, session set-up and chunked file reads. */
export class MrtdApi {
  readonly icc: ICC;
  readonly _log: Logger;
  /** Bytes asked per READ BINARY; carries over from one file to the next. */
  _maxRead = DEFAULT_MAX_READ;
  /** Re-runs the key establishment of the current session; set once a session is established. */
  _reinitSession: (() => Promise<void>) | undefined;
  /** The key establishment alone, without the steps added after it. */
  _restartSession: (() => Promise<void>) | undefined;
  private _sessionSteps: (() => Promise<void>)[] = [];
  /** Told the bytes read so far and the size of the file being read by `readFileBySFI`. */
  onReadProgress: ((bytesRead: number, bytesExpected: number) => void) | undefined;
  /**
   * Protected reads start at the largest size a short (or, where both ends can, an extended-length) answer
   * holds; once the card refuses one they are off for the rest of the reading and `_maxRead` serves.
   */
  private _largeReads: 'on' | 'refused' = 'on';
  /** Response bytes an extended-length answer may have, as both the chip and the transport allow. */
  _extendedResponseLimit: number | undefined;
  private _sessionProtocol: 'BAC' | 'PACE' | undefined;
  /** Another card came back after a slip: nothing more is read from it through this reading. */
  _cardChanged = false;
  /** The card did not come back after a slip: later losses are not waited for again. */
  private _cardGone = false;
  private _acceptedSizeLogged = false;

  constructor(
    com: ComProvider,
    readonly _session: SessionOptions = {},
  ) {
    this.icc = new ICC(com, _session.log);
    this._log = Logger.named('mrtd.api', _session.log);
  }

  async selectEMrtdApplication(): Promise<void> {
    this._log.fine('Selecting eMRTD application');
    await this.icc.selectFileByDFName(DF1.AID);
  }

  async selectMasterFile(): Promise<void> {
    this._log.fine('Selecting root Master File');
    const mf = fromHex('3F00');
    const attempts: [() => Promise<unknown>, (sw: string) => string][] = [
      [
        () => this.icc.selectFile(0x00, 0x00),
        (sw) => `Couldn't select MF by P1: 0, P2: 0 ${sw}, re-trying to select MF with FileID=3F00`,
      ],
      [
        () => this.icc.selectFile(0x00, 0x00, mf),
        (sw) =>
          `Couldn't select MF by P1=0, P2=0, FileID=3F00 ${sw}, re-trying to select MF with P2=0x0C and FileID=3F00`,
      ],
      [
        () => this.icc.selectFileById(mf),
        (sw) => `Couldn't select MF by P1=0, P2=0x0C, FileID=3F00 ${sw}, re-trying to select MF with P2=0x0C`,
      ],
    ];
    for (const [select, warning] of attempts) {
      try {
        await select();
        return;
      } catch (e) {
        if (!(e instanceof ICCError)) throw e;
        this._log.warning(warning(e.sw.toString()));
      }
    }
    await this.icc.selectFile(0x00, 0x0c);
  }

  async initSessionViaBAC(key: DBAKey): Promise<void> {
    this._log.fine('Initiating SM session using BAC protocol');
    await this._establishSession('BAC', () => BAC.initSession(key, this.icc, this._session.random));
  }

  /** The first run's result (its mapping, and the chip's data for the Chip Authentication Mapping). */
  async initSessionViaPACE(key: DBAKey, efCardAccess: EfCardAccess): Promise<PaceSessionResult> {
    this._log.fine('Initiating SM session using PACE protocol (only DBA for now)');
    let first: PaceSessionResult | undefined;
    await this._establishSession('PACE', async () => {
      const result = await PACE.initSession(key, efCardAccess, this.icc, this._session);
      first ??= result;
    });
    return first!;
  }

  /** Runs a key establishment and, once it succeeded, keeps it as the session's re-initialisation. */
  private async _establishSession(protocol: 'BAC' | 'PACE', establish: () => Promise<void>): Promise<void> {
    await establish();
    this._sessionProtocol = protocol;
    this._sessionSteps = [];
    this._restartSession = async () => {
      this._log.fine(`Re-initiating SM session using ${protocol} protocol`);
      this.icc.sm = undefined;
      await establish();
    };
    this._reinitSession = async () => {
      await this._restartSession!();
      for (const step of this._sessionSteps) await step();
    };
  }

  /**
   * Makes a step that changed the session keys after the key establishment (Chip Authentication) part of
   * the session: every re-initialisation runs it again after the key establishment, so the session never
   * falls back to the keys it replaced.
   */
  _addSessionStep(step: () => Promise<void>): void {
    if (this._restartSession === undefined) throw new MrtdApiError('No session to add a step to');
    this._sessionSteps.push(step);
  }

  /** A fresh session from the key establishment alone; the steps added after it are dropped. */
  async _restartWithoutSessionSteps(): Promise<void> {
    if (this._restartSession === undefined) throw new MrtdApiError('No session to restart');
    this._sessionSteps = [];
    await this._restartSession();
  }

  /**
   * Whether the chip and the transport both take extended-length APDUs, from the historical bytes and
   * EF.ATR/INFO; run on a fresh card, before anything is selected. Without it reads stay short.
   */
  async probeExtendedLength(): Promise<void> {
    const com = this.icc.com;
    const transport = await com.maxTransceiveLength?.();
    if (transport === undefined || transport <= SHORT_TRANSCEIVE_LENGTH) return;
    const historical = com.historicalBytes?.();
    const announced = historical === undefined ? undefined : cardCapabilitiesFromHistoricalBytes(historical);
    if (announced !== undefined && !announced.extendedLength) return;

    let cardLimit: number | undefined;
    if (announced === undefined || announced.extendedLengthInfoInAtrInfo) {
      const info = await this._readAtrInfo();
      if (info?.extendedLength !== undefined) cardLimit = info.extendedLength.maxResponseLength;
      else if (info?.supportsExtendedLength !== true && announced === undefined) return;
    }
    const limit = Math.min(cardLimit ?? Number.MAX_SAFE_INTEGER, transport - 2);
    if (limit <= SHORT_RESPONSE_LENGTH) return;
    this._extendedResponseLimit = limit;
    this._log.info(`Extended length: answers of up to ${limit} byte(s)`);
  }

  /** EF.ATR/INFO of the master file in plain; undefined when the card has none. */
  private async _readAtrInfo(): Promise<EfAtrInfo | undefined> {
    let ne = SHORT_RESPONSE_LENGTH;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const response = await this.icc.readBinaryBySFI(0x80 | EF_ATR_INFO_SFI, ne);
        const data = response.data;
        return data === undefined || data.length === 0 ? undefined : EfAtrInfo.fromBytes(data);
      } catch (e) {
        if (!(e instanceof ICCError)) throw e;
        // 6C xx: the file is shorter than asked and the card wants the exact length.
        if (e.sw.sw1 !== 0x6c || e.sw.sw2 === 0) return undefined;
        ne = e.sw.sw2;
      }
    }
    return undefined;
  }

  /**
   * The whole file (tag, length and value) with short file identifier `sfi`. With slip recovery, a card
   * lost in the middle of the file is waited for, its session opened again with the same access data and
   * the file read on from where it stopped.
   */
  async readFileBySFI(sfi: number): Promise<Uint8Array> {
    this._log.fine(`Reading file sfi=0x${IntApis.hex(sfi)}`);
    if ((sfi | 0x80) > 0x9f) throw new ArgumentError(sfi, 'sfi', 'Invalid SFI value');

    const recovery = this._session.slipRecovery;
    const progress: FileProgress = { file: undefined, read: 0 };
    let slips = 0;
    for (;;) {
      try {
        return await this._readFile(sfi, progress);
      } catch (e) {
        if (
          !(e instanceof NfcProviderError) ||
          recovery === undefined ||
          this._restartSession === undefined ||
          this._cardGone
        )
          throw e;
        if (++slips > MAX_SLIPS_PER_FILE) throw e;
        await this._resumeAfterSlip(e, recovery, sfi, progress);
      }
    }
  }

  private async _readFile(sfi: number, progress: FileProgress): Promise<Uint8Array> {
    if (progress.file === undefined) {
      const first = await this.icc.readBinaryBySFI(sfi | 0x80);
      const head = first.data;
      if (head === undefined || head.length === 0) {
        throw new MrtdApiError(
          `No data received when reading the header of file sfi=0x${IntApis.hex(sfi)}`,
          first.status,
        );
      }
      const tl = TLV.decodeTagAndLength(head);
      const total = tl.encodedLen + tl.length.value;
      if (head.length >= total) {
        this.onReadProgress?.(total, total);
        return head.slice(0, total);
      }
      progress.file = new Uint8Array(total);
      progress.file.set(head);
      progress.read = head.length;
      this.onReadProgress?.(head.length, total);
    }
    const file = progress.file;
    const start = progress.read;
    await this._readBinary(start, file.length - start, file, start, (n) => {
      progress.read = start + n;
      this.onReadProgress?.(progress.read, file.length);
    });
    return file;
  }

  /**
   * Waits for the card, opens the session again with the key establishment that worked (and the steps
   * added after it), selects the file again and checks that the card holds the same bytes as read so far.
   * A card that refuses the access data or holds other bytes is not the one being read.
   */
  private async _resumeAfterSlip(
    lost: NfcProviderError,
    recovery: SlipRecovery,
    sfi: number,
    progress: FileProgress,
  ): Promise<void> {
    this._log.warning(
      `Card lost while reading file sfi=0x${IntApis.hex(sfi)} at offset ${progress.read}, waiting for it again`,
    );
    recovery.onSlip?.();
    for (let attempt = 1; ; attempt++) {
      this.icc.sm = undefined;
      try {
        await recovery.reconnect();
      } catch (e) {
        if (!(e instanceof ChipProtocolError)) throw e;
        this._cardGone = true;
        throw lost;
      }
      try {
        await this._reopenSession();
        await this._checkSameFile(sfi, progress);
      } catch (e) {
        if (e instanceof NfcProviderError && attempt < MAX_SLIPS_PER_FILE) continue;
        if (e instanceof ChipProtocolError && !(e instanceof NfcProviderError)) {
          this._log.warning(`The card presented again is not the card being read: ${String(e)}`);
          this._cardChanged = true;
          recovery.onCardChanged?.();
          throw new CardChangedError(CARD_CHANGED);
        }
        throw e;
      }
      this._log.info(`Card back, reading file sfi=0x${IntApis.hex(sfi)} on from offset ${progress.read}`);
      recovery.onResumed?.();
      return;
    }
  }

  /** A fresh card: BAC runs inside the eMRTD application, PACE before selecting it. */
  private async _reopenSession(): Promise<void> {
    if (this._sessionProtocol === 'BAC') await this.selectEMrtdApplication();
    await this._restartSession!();
    if (this._sessionProtocol === 'PACE') await this.selectEMrtdApplication();
    for (const step of this._sessionSteps) await step();
  }

  private async _checkSameFile(sfi: number, progress: FileProgress): Promise<void> {
    const first = await this.icc.readBinaryBySFI(sfi | 0x80);
    const held = progress.file;
    if (held === undefined) return;
    const head: Uint8Array = first.data ?? new Uint8Array(0);
    const headLength = Math.min(head.length, held.length);
    if (headLength === 0 || !sameBytes(head.subarray(0, headLength), held.subarray(0, headLength)))
      throw new MrtdApiError('The file starts with other bytes');
    const overlap = Math.min(RESUME_OVERLAP, progress.read - headLength);
    if (overlap <= 0) return;
    const from = progress.read - overlap;
    const again = await this._readBinary(from, overlap);
    if (!sameBytes(again, held.subarray(from, progress.read)))
      throw new MrtdApiError(`The file holds other bytes before offset ${progress.read}`);
  }

  /**
   * Reads `length` bytes from `offset` of the current EF into `out` at `outOffset` (a new buffer by default),
   * shrinking the chunk size and re-establishing the session when the card refuses a read.
   */
  async _readBinary(
    offset: number,
    length: number,
    out = new Uint8Array(length),
    outOffset = 0,
    onProgress?: (bytesRead: number) => void,
  ): Promise<Uint8Array> {
    const fine = this._log.isLoggable(Level.FINE);
    let remaining = length;
    let written = 0;
    let attemptsWithoutProgress = 0;

    while (remaining > 0) {
      if (attemptsWithoutProgress >= MAX_ATTEMPTS_WITHOUT_PROGRESS) {
        this._maxRead = DEFAULT_MAX_READ;
        throw new MrtdApiError(
          `Read binary made no progress at offset=${offset} after ${attemptsWithoutProgress} attempts`,
        );
      }
      attemptsWithoutProgress++;
      const chunk = this._chunkLength();
      const large = chunk > this._maxRead;
      let nRead = Math.min(chunk, remaining);
      if (fine) {
        this._log.fine(
          `_readBinary: offset=${offset} nRead=${nRead} remaining=${remaining} maxRead=${chunk}`,
        );
      }
      try {
        let response: ResponseAPDU;
        if (offset > MAX_SHORT_OFFSET) {
          // The odd-INS answer wraps the data in DO'53' (tag and up to 3 length bytes) inside DO'85',
          // which has no padding-content indicator: a large read leaves room for the 3 bytes more.
          if (large) nRead = Math.min(nRead, chunk - ODD_READ_WRAPPING);
          response = await this.icc.readBinaryExt(offset, nRead);
        } else {
          if (offset + nRead > SHORT_READ_END) nRead = SHORT_READ_END - offset;
          response = await this.icc.readBinary(offset, nRead);
        }
        await this._onChunkStatus(response);

        const data = response.data;
        if (data === undefined || data.length === 0) {
          this._log.warning('No data received when trying to read binary');
          continue;
        }
        const fits = Math.min(data.length, Math.max(remaining, 0));
        out.set(fits === data.length ? data : data.subarray(0, fits), outOffset + written);
        written += fits;
        offset += data.length;
        remaining -= data.length;
        attemptsWithoutProgress = 0;
        onProgress?.(written);
        if (large && data.length < nRead && remaining > 0 && response.status.isSuccess()) {
          this._refuseLargeReads(`an answer of ${data.length} byte(s) to a read of ${nRead}`);
        } else if (data.length === chunk) {
          this._noteAcceptedSize(chunk);
        }
      } catch (e) {
        if (large && this._onLargeReadFailure(e)) {
          this._log.info('Re-initializing SM session due to read binary error');
          await this._reinitSession?.();
          continue;
        }
        if (!(e instanceof ICCError)) throw e;
        this._onReadError(e);
        this._log.info('Re-initializing SM session due to read binary error');
        await this._reinitSession?.();
      }
    }

    if (remaining < 0) {
      this._log.warning(
        `Total read data size is greater than requested, removing last ${-remaining} byte(s)`,
      );
      this._log.fine(`  Requested size:${length} byte(s) actual size:${length - remaining} byte(s)`);
    }
    return out.subarray(outOffset, outOffset + written);
  }

  private async _onChunkStatus(response: ResponseAPDU): Promise<void> {
    const sw = response.status;
    if (sw.sw1 === 0x61) {
      this._log.fine(`Received ${response.data?.length ?? 0} byte(s), ${sw.description}`);
    } else if (sw.sw1 === 0x62 && sw.sw2 === 0x82) {
      this._log.warning(sw.description);
      this._reduceMaxRead();
    } else if (sw.sw1 === 0x62 && sw.sw2 === 0x81) {
      this._log.warning('Part of received data chunk my be corrupted');
    } else if (sw.sw1 > 0x63 && sw.sw1 !== 0x90) {
      this._log.warning(
        `An error ${sw.toString()} has occurred while reading file but have received some data. ` +
          'Re-initializing SM session and trying to continue normally.',
      );
      await this._reinitSession?.();
    }
  }

  /** Bytes to ask for in the next read: a large read while a session is open and the card took them. */
  private _chunkLength(): number {
    const sm = this.icc.sm;
    if (sm === undefined || this._largeReads === 'refused') return this._maxRead;
    const extended = this._extendedResponseLimit;
    if (extended !== undefined) {
      const n = largestProtectedRead(sm.blockLen ?? DEFAULT_BLOCK_LENGTH, extended);
      // An extended Le is sent only for answers longer than a short APDU carries.
      if (n > SHORT_RESPONSE_LENGTH) return n;
    }
    return Math.max(SHORT_LARGE_READ, this._maxRead);
  }

  /**
   * A large read failed: on a refused length (67 00, 6C xx), a broken answer (secure-messaging error) or a
   * lost card, large reads are off for the rest of the reading. True when the read is to be tried again
   * after re-establishing the session; a lost card is raised for the caller to handle.
   */
  private _onLargeReadFailure(e: unknown): boolean {
    if (e instanceof NfcProviderError) {
      this._refuseLargeReads('the card was lost during it');
      return false;
    }
    if (e instanceof SMError) {
      this._refuseLargeReads(`its answer did not verify (${e.message})`);
      return true;
    }
    if (!(e instanceof ICCError)) return false;
    if (e.sw.sw1 === 0x67 && e.sw.sw2 === 0x00) {
      this._refuseLargeReads(`wrong length ${e.sw.toString()}`);
      return true;
    }
    if (e.sw.sw1 === 0x6c) {
      this._onReadError(e);
      this._refuseLargeReads(`wrong length ${e.sw.toString()}`);
      return true;
    }
    return false;
  }

  private _refuseLargeReads(reason: string): void {
    if (this._largeReads === 'refused') return;
    this._largeReads = 'refused';
    this._log.info(`Large reads refused (${reason}), reading on with ${this._maxRead} byte(s)`);
  }

  private _noteAcceptedSize(size: number): void {
    if (this._acceptedSizeLogged || this.icc.sm === undefined) return;
    this._acceptedSizeLogged = true;
    this._log.info(`Read size accepted by the chip: ${size} byte(s)`);
  }

  /** Adapts the chunk size to a refused read, or ends the read. */
  private _onReadError(e: ICCError): void {
    if (e.sw.sw1 === 0x67 && e.sw.sw2 === 0x00 && this._maxRead !== 1) {
      this._reduceMaxRead();
    } else if (e.sw.sw1 === 0x6c) {
      // SW2 00 stands for 256, as an Le of 00 does.
      const exact = e.sw.sw2 === 0 ? 256 : e.sw.sw2;
      this._log.warning(`Reducing max read to ${exact} byte(s) due to wrong length error`);
      this._maxRead = exact;
    } else {
      this._maxRead = DEFAULT_MAX_READ;
      throw new MrtdApiError(CHUNK_ERROR, e.sw);
    }
  }

  _reduceMaxRead(): void {
    this._maxRead = READ_STEPS.find((step) => step < this._maxRead) ?? 1;
    this._log.info(`Max read changed to: ${this._maxRead}`);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

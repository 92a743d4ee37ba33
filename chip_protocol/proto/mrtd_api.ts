import { fromHex, IntApis } from '../extension/hex';
import { Level, Logger } from '../extension/logging';
import type { EfCardAccess } from '../lds/efcard_access';
import { TLV } from '../lds/tlv';
import { ArgumentError, ICCError, MrtdApiError } from '../types/errors';
import { BAC } from './bac';
import type { DBAKey } from './dba_key';
import { ICC, type ComProvider } from './iso7816/icc';
import type { ResponseAPDU } from './iso7816/response_apdu';
import { PACE, type PaceSessionResult } from './pace';
import type { SessionOptions } from './session_options';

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

/** File-level access to the eMRTD application: selection, session set-up and chunked file reads. */
export class MrtdApi {
  readonly icc: ICC;
  readonly _log = Logger.named('mrtd.api');
  /** Bytes asked per READ BINARY; carries over from one file to the next. */
  _maxRead = DEFAULT_MAX_READ;
  /** Re-runs the key establishment of the current session; set once a session is established. */
  _reinitSession: (() => Promise<void>) | undefined;
  /** The key establishment alone, without the steps added after it. */
  _restartSession: (() => Promise<void>) | undefined;
  _sessionSteps: (() => Promise<void>)[] = [];
  /** Told the bytes read so far and the size of the file being read by `readFileBySFI`. */
  onReadProgress: ((bytesRead: number, bytesExpected: number) => void) | undefined;

  constructor(
    com: ComProvider,
    readonly _session: SessionOptions = {},
  ) {
    this.icc = new ICC(com);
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
  async _establishSession(protocol: string, establish: () => Promise<void>): Promise<void> {
    await establish();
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

  /** The whole file (tag, length and value) with short file identifier `sfi`. */
  async readFileBySFI(sfi: number): Promise<Uint8Array> {
    this._log.fine(`Reading file sfi=0x${IntApis.hex(sfi)}`);
    if ((sfi | 0x80) > 0x9f) throw new ArgumentError(sfi, 'sfi', 'Invalid SFI value');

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

    const file = new Uint8Array(total);
    file.set(head);
    this.onReadProgress?.(head.length, total);
    await this._readBinary(head.length, total - head.length, file, head.length, (n) =>
      this.onReadProgress?.(head.length + n, total),
    );
    return file;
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
      let nRead = Math.min(this._maxRead, remaining);
      if (fine) {
        this._log.fine(
          `_readBinary: offset=${offset} nRead=${nRead} remaining=${remaining} maxRead=${this._maxRead}`,
        );
      }
      try {
        let response: ResponseAPDU;
        if (offset > MAX_SHORT_OFFSET) {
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
      } catch (e) {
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

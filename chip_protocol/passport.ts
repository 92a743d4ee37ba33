import { Logger } from './extension/logging';
import { EfCardAccess } from './lds/efcard_access';
import { EfDG1 } from './lds/efdg1';
import { EfDG13 } from './lds/efdg13';
import { EfDG14 } from './lds/efdg14';
import { EfDG15 } from './lds/efdg15';
import { EfDG2 } from './lds/efdg2';
import { EfSOD } from './lds/efsod';
import type { DBAKey } from './proto/dba_key';
import type { ComProvider } from './proto/iso7816/icc';
import { StatusWord } from './proto/iso7816/status_word';
import { ChipAuthentication, type ChipAuthOptions, type ChipAuthResult } from './proto/chip_authentication';
import { CARD_CHANGED, MrtdApi } from './proto/mrtd_api';
import type { ChipAuthenticationMappingData } from './proto/pace_mapping';
import type { SessionOptions } from './proto/session_options';
import { CardChangedError, ICCError, MrtdApiError, PassportError } from './types/errors';

/** The dedicated file currently selected. */
export enum _DF {
  None = 'None',
  MF = 'MF',
  DF1 = 'DF1',
}

const SFI_CARD_ACCESS = 0x1c;
const SFI_CARD_SECURITY = 0x1d;
const SW_SECURITY_STATUS_63CF = new StatusWord(0x63, 0xcf);
/** Status words that say the file is not on the chip. */
const ABSENT_FILE_SWS = [new StatusWord(0x6a, 0x82), new StatusWord(0x6a, 0x88)];

/** Document-level access used by the chip reader: session start and data-group reads. */
export class Passport {
  readonly _api: MrtdApi;
  _dfSelected: _DF = _DF.None;
  readonly _log: Logger;
  private _lengthsProbed = false;

  constructor(com: ComProvider, session: SessionOptions = {}) {
    this._api = new MrtdApi(com, session);
    this._log = Logger.named('passport', session.log);
  }

  /** Told the bytes read so far and the size of each data group while it is read. */
  set onReadProgress(callback: ((bytesRead: number, bytesExpected: number) => void) | undefined) {
    this._api.onReadProgress = callback;
  }

  async startSession(key: DBAKey): Promise<void> {
    this._log.fine('Starting session');
    await this._probeLengths();
    await this._selectDF1();
    await this._exec(() => this._api.initSessionViaBAC(key));
    this._log.fine('Session established');
  }

  /**
   * EF.CardAccess of the master file, read in plain. Some cards refuse every SELECT of the master
   * file yet read EF.CardAccess by its short identifier, so a refused selection does not end here.
   */
  async readEfCardAccess(): Promise<EfCardAccess> {
    this._log.fine('Reading EF.CardAccess');
    await this._probeLengths();
    try {
      await this._selectMF();
    } catch (e) {
      if (!(e instanceof PassportError)) throw e;
      this._log.warning(
        `Couldn't select MF (${e.message}), trying to read EF.CardAccess by SFI=0x1C without selecting it`,
      );
    }
    return new EfCardAccess(
      await this._exec(() => this._api.readFileBySFI(SFI_CARD_ACCESS)),
      this._log.sink,
    );
  }

  /** PACE with the access key; the current directory stays the master file. */
  async startSessionPACE(key: DBAKey, efCardAccess: EfCardAccess): Promise<void> {
    this._log.fine('Starting session');
    const result = await this._exec(() => this._api.initSessionViaPACE(key, efCardAccess));
    this.chipAuthenticationMapping = result.chipAuthenticationMapping;
    this._log.fine('Session established');
  }

  /** The chip's Chip Authentication Mapping data when the session was opened with PACE-CAM. */
  chipAuthenticationMapping: ChipAuthenticationMappingData | undefined;

  /** EF.CardSecurity of the master file (SFI 1D), through the open session; undefined when absent. */
  async readEfCardSecurity(): Promise<Uint8Array | undefined> {
    this._log.fine('Reading EF.CardSecurity');
    await this._selectMF();
    return this._exec(async () => {
      try {
        return await this._api.readFileBySFI(SFI_CARD_SECURITY);
      } catch (e) {
        if (e instanceof ICCError && ABSENT_FILE_SWS.some((sw) => sw.equals(e.sw))) return undefined;
        throw e;
      }
    });
  }

  async readEfDG1(): Promise<EfDG1> {
    await this._selectDF1();
    this._log.fine('Reading EF.DG1');
    return EfDG1.fromBytes(await this._exec(() => this._api.readFileBySFI(1)));
  }

  async readEfDG2(): Promise<EfDG2> {
    this._log.fine('Reading EF.DG2');
    await this._selectDF1();
    return EfDG2.fromBytes(await this._exec(() => this._api.readFileBySFI(2)));
  }

  async readEfDG13(): Promise<EfDG13> {
    this._log.fine('Reading EF.DG13');
    await this._selectDF1();
    return EfDG13.fromBytes(await this._exec(() => this._api.readFileBySFI(13)));
  }

  /** EF.DG14 (the chip's SecurityInfos); `toBytes()` gives the file as read. */
  async readEfDG14(): Promise<EfDG14> {
    this._log.fine('Reading EF.DG14');
    await this._selectDF1();
    return EfDG14.fromBytes(await this._exec(() => this._api.readFileBySFI(EfDG14.SFI)));
  }

  /** Undefined when the chip has no EF.SOD. */
  async readEfSOD(): Promise<EfSOD | undefined> {
    this._log.fine('Reading EF.SOD');
    return this._readOptional(0x1d, (bytes) => EfSOD.fromBytes(bytes));
  }

  /** Undefined when the chip has no DG14. */
  async readEfDG14IfPresent(): Promise<EfDG14 | undefined> {
    this._log.fine('Reading EF.DG14');
    return this._readOptional(EfDG14.SFI, (bytes) => EfDG14.fromBytes(bytes));
  }

  /** Undefined when the chip has no DG15. */
  async readEfDG15(): Promise<EfDG15 | undefined> {
    this._log.fine('Reading EF.DG15');
    return this._readOptional(15, (bytes) => EfDG15.fromBytes(bytes));
  }

  /** The chip's signature over `challenge` (Active Authentication), under the open session. */
  async activeAuthenticate(challenge: Uint8Array): Promise<Uint8Array> {
    this._log.fine('Active Authentication');
    await this._selectDF1();
    const response = await this._exec(() => this._api.icc.internalAuthenticate(challenge));
    if (response === undefined || response.length === 0)
      throw new PassportError('Internal authenticate gave no data');
    return response;
  }

  private async _readOptional<T>(sfi: number, parse: (bytes: Uint8Array) => T): Promise<T | undefined> {
    await this._selectDF1();
    const bytes = await this._exec(async () => {
      try {
        return await this._api.readFileBySFI(sfi);
      } catch (e) {
        if (e instanceof ICCError && ABSENT_FILE_SWS.some((sw) => sw.equals(e.sw))) return undefined;
        throw e;
      }
    });
    return bytes === undefined ? undefined : parse(bytes);
  }

  /**
   * Chip Authentication over the open session with the chip's EF.DG14 (undefined when the chip has none);
   * reading goes on afterwards whatever the outcome.
   */
  runChipAuthentication(
    dg14: EfDG14 | Uint8Array | undefined,
    options?: ChipAuthOptions,
  ): Promise<ChipAuthResult> {
    return ChipAuthentication.run(this._api, dg14, options);
  }

  /** Extended-length support, asked once on the fresh card before its first selection. */
  private async _probeLengths(): Promise<void> {
    if (this._lengthsProbed || this._dfSelected !== _DF.None) return;
    this._lengthsProbed = true;
    await this._exec(() => this._api.probeExtendedLength());
  }

  async _selectDF1(): Promise<void> {
    if (this._dfSelected === _DF.DF1) return;
    this._log.fine('Selecting DF1');
    await this._exec(() => this._api.selectEMrtdApplication());
    this._dfSelected = _DF.DF1;
  }

  async _selectMF(): Promise<void> {
    if (this._dfSelected === _DF.MF) return;
    this._log.fine('Selecting MF');
    await this._exec(() => this._api.selectMasterFile());
    this._dfSelected = _DF.MF;
  }

  /** Card refusals become `PassportError` with the status word's description; other errors pass unchanged. */
  async _exec<T>(operation: () => Promise<T>): Promise<T> {
    if (this._api._cardChanged) throw new CardChangedError(CARD_CHANGED);
    try {
      return await operation();
    } catch (e) {
      if (e instanceof ICCError) {
        const sw = e.sw.equals(SW_SECURITY_STATUS_63CF) ? StatusWord.securityStatusNotSatisfied : e.sw;
        throw new PassportError(sw.description);
      }
      if (e instanceof MrtdApiError)
        throw new PassportError('An error has occurred while trying to read file chunk.');
      throw e;
    }
  }
}

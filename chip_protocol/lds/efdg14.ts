/** EF.DG14: the SecurityInfos of Chip Authentication and Active Authentication. */
import { EfParseError, TLVError } from '../types/errors';
import { DataGroup } from './dg';
import {
  chipAuthenticationProtocolsOf,
  parseSecurityInfos,
  type ActiveAuthenticationInfo,
  type ChipAuthenticationInfo,
  type ChipAuthenticationPublicKeyInfo,
  type SecurityInfo,
} from './security_infos';

export class EfDG14 extends DataGroup {
  static readonly TAG = 0x6e;
  static readonly SFI = 0x0e;
  /** Every entry of the set, in the file's order. */
  readonly securityInfos: readonly SecurityInfo[];

  /** Raises `EfParseError` when the file is not a 6E template holding a SecurityInfos set. */
  constructor(encoded: Uint8Array) {
    super(encoded, EfDG14.TAG);
    let content: Uint8Array;
    try {
      const outer = this._outer();
      if (outer.encodedLen !== encoded.length) {
        throw new EfParseError('EF.DG14: bytes after the end of the 6E template');
      }
      content = outer.value;
    } catch (e) {
      if (e instanceof TLVError || e instanceof RangeError) throw new EfParseError(`EF.DG14: ${e.message}`);
      throw e;
    }
    this.securityInfos = parseSecurityInfos(content, 'EF.DG14');
  }

  static fromBytes(encoded: Uint8Array): EfDG14 {
    return new EfDG14(encoded);
  }

  /** The ChipAuthenticationInfo entries the file itself carries (see `chipAuthenticationProtocols`). */
  get chipAuthenticationInfos(): ChipAuthenticationInfo[] {
    return this.securityInfos.filter(
      (info): info is ChipAuthenticationInfo => info.kind === 'chipAuthentication',
    );
  }

  /**
   * The Chip Authentication protocols this file offers, the one answer to "which CA protocol
   * applies": its ChipAuthenticationInfos or, without any, those its public keys imply.
   */
  get chipAuthenticationProtocols(): ChipAuthenticationInfo[] {
    return chipAuthenticationProtocolsOf(this.securityInfos);
  }

  /** Whether the file offers Chip Authentication at all. */
  get offersChipAuthentication(): boolean {
    return this.chipAuthenticationProtocols.length > 0;
  }

  get chipAuthenticationPublicKeyInfos(): ChipAuthenticationPublicKeyInfo[] {
    return this.securityInfos.filter(
      (info): info is ChipAuthenticationPublicKeyInfo => info.kind === 'chipAuthenticationPublicKey',
    );
  }

  /** The first ActiveAuthenticationInfo, naming the signature algorithm of an ECDSA Active Authentication. */
  get activeAuthenticationInfo(): ActiveAuthenticationInfo | undefined {
    return this.securityInfos.find(
      (info): info is ActiveAuthenticationInfo => info.kind === 'activeAuthentication',
    );
  }
}

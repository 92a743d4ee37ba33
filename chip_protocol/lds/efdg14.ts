import { DataGroup } from './dg';
import {
  findActiveAuthenticationInfo,
  parseSecurityInfos,
  type ActiveAuthenticationInfo,
  type SecurityInfo,
} from './security_infos';

/** EF.DG14: the SecurityInfos of Chip Authentication, Active Authentication and others. */
export class EfDG14 extends DataGroup {
  static readonly TAG = 0x6e;
  readonly securityInfos: readonly SecurityInfo[];

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG14.TAG);
    this.securityInfos = parseSecurityInfos(this._outer().value);
  }

  static fromBytes(encoded: Uint8Array): EfDG14 {
    return new EfDG14(encoded);
  }

  /** Undefined when DG14 announces no Active Authentication algorithm. */
  get activeAuthenticationInfo(): ActiveAuthenticationInfo | undefined {
    return findActiveAuthenticationInfo(this.securityInfos);
  }
}

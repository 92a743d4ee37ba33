import { DataGroup } from './dg';

/** EF.SOD: the Document Security Object, a CMS SignedData (parsed by `auth/security_object`). */
export class EfSOD extends DataGroup {
  static readonly TAG = 0x77;
  /** DER of the ContentInfo. */
  readonly contentInfo: Uint8Array;

  constructor(encoded: Uint8Array) {
    super(encoded, EfSOD.TAG);
    this.contentInfo = this._outer().value.slice();
  }

  static fromBytes(encoded: Uint8Array): EfSOD {
    return new EfSOD(encoded);
  }
}

import { EfParseError, TLVError } from '../types/errors';
import { DataGroup } from './dg';

/** EF.SOD: the Document Security Object, a CMS SignedData (parsed by `auth/security_object`). */
export class EfSOD extends DataGroup {
  static readonly TAG = 0x77;
  /** DER of the ContentInfo. */
  readonly contentInfo: Uint8Array;

  constructor(encoded: Uint8Array) {
    super(encoded, EfSOD.TAG);
    try {
      this.contentInfo = this._outer().value.slice();
    } catch (e) {
      if (e instanceof TLVError || e instanceof RangeError) throw new EfParseError(`EF.SOD: ${e.message}`);
      throw e;
    }
  }

  static fromBytes(encoded: Uint8Array): EfSOD {
    return new EfSOD(encoded);
  }
}

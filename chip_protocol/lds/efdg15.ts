import { EfParseError, TLVError } from '../types/errors';
import { DataGroup } from './dg';

/** EF.DG15: the Active Authentication public key as a SubjectPublicKeyInfo. */
export class EfDG15 extends DataGroup {
  static readonly TAG = 0x6f;
  /** DER of the SubjectPublicKeyInfo. */
  readonly subjectPublicKeyInfo: Uint8Array;

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG15.TAG);
    try {
      this.subjectPublicKeyInfo = this._outer().value.slice();
    } catch (e) {
      if (e instanceof TLVError || e instanceof RangeError) throw new EfParseError(`EF.DG15: ${e.message}`);
      throw e;
    }
  }

  static fromBytes(encoded: Uint8Array): EfDG15 {
    return new EfDG15(encoded);
  }
}

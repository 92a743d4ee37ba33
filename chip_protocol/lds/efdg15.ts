import { DataGroup } from './dg';

/** EF.DG15: the Active Authentication public key as a SubjectPublicKeyInfo. */
export class EfDG15 extends DataGroup {
  static readonly TAG = 0x6f;
  /** DER of the SubjectPublicKeyInfo. */
  readonly subjectPublicKeyInfo: Uint8Array;

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG15.TAG);
    this.subjectPublicKeyInfo = this._outer().value.slice();
  }

  static fromBytes(encoded: Uint8Array): EfDG15 {
    return new EfDG15(encoded);
  }
}

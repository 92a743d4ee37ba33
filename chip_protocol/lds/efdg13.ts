import { DataGroup } from './dg';

/** EF.DG13: kept whole for the application's own decoding; only the outer tag is checked. */
export class EfDG13 extends DataGroup {
  static readonly TAG = 0x6d;

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG13.TAG);
    this._outer();
  }

  static fromBytes(encoded: Uint8Array): EfDG13 {
    return new EfDG13(encoded);
  }
}

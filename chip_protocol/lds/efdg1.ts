/*
 * Unwraps two TLV levels, the 61 template and the 5F1F object inside it, and hands the inner value
 * to the MRZ parser. An instance therefore exists only if both tags matched and the MRZ was
 * accepted.
 */
import { IntApis } from '../extension/hex';
import { EfParseError } from '../types/errors';
import { DataGroup, decodeGroupElement } from './dg';
import { MRZ } from './mrz';

const TAG_MRZ = 0x5f1f;

/** EF.DG1: the MRZ data. */
export class EfDG1 extends DataGroup {
  static readonly TAG = 0x61;
  readonly mrz: MRZ;

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG1.TAG);
    const inner = decodeGroupElement(this._outer().value);
    if (inner.tag.value !== TAG_MRZ) {
      throw new EfParseError(
        `Invalid data object tag=${IntApis.hex(inner.tag.value)}, expected object with tag=5F1F`,
      );
    }
    this.mrz = new MRZ(inner.value);
  }

  static fromBytes(encoded: Uint8Array): EfDG1 {
    return new EfDG1(encoded);
  }
}

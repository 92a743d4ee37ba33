import { IntApis } from '../extension/hex';
import { EfParseError } from '../types/errors';
import { ElementaryFile } from './ef';
import { TLV, type DecodedTV } from './tlv';

/** A data group: an elementary file whose outer element carries the group's tag. */
export class DataGroup extends ElementaryFile {
  constructor(
    encoded: Uint8Array,
    readonly tag: number,
  ) {
    super(encoded);
  }

  /** The outer element, after checking its tag. */
  protected _outer(): DecodedTV {
    const outer = TLV.decode(this._encoded);
    if (outer.tag.value !== this.tag) {
      throw new EfParseError(
        `Invalid tag=${IntApis.hex(outer.tag.value)}, expected tag=${IntApis.hex(this.tag)}`,
      );
    }
    return outer;
  }
}

import { IntApis } from '../extension/hex';
import { EfParseError } from '../types/errors';
import { ElementaryFile } from './ef';
import { TLV, type DecodedTV } from './tlv';

/**
 * The first element of bytes, as `TLV.decode` gives it; a value that runs past the bytes is refused
 * as a malformed group rather than as a range error.
 */
export function decodeGroupElement(bytes: Uint8Array): DecodedTV {
  const header = TLV.decodeTagAndLength(bytes);
  const available = bytes.length - header.encodedLen;
  if (header.length.value > available) {
    throw new EfParseError(`TLV value of ${header.length.value} byte(s) exceeds the ${available} available`);
  }
  return TLV.decode(bytes);
}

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
    const outer = decodeGroupElement(this._encoded);
    if (outer.tag.value !== this.tag) {
      throw new EfParseError(
        `Invalid tag=${IntApis.hex(outer.tag.value)}, expected tag=${IntApis.hex(this.tag)}`,
      );
    }
    return outer;
  }
}

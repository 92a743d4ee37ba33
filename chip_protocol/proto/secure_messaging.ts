import { TLV } from '../lds/tlv';
import { Utils } from '../extension/utils';

const EMPTY = new Uint8Array(0);

/** Builders of the secure-messaging data objects; an empty value gives no bytes at all. */
export class SecureMessaging {
  /** Padding-content indicator of DO 87: method 2 padding. */
  static readonly paddingIndicator = 0x01;

  static do85(cryptogram: Uint8Array): Uint8Array {
    return cryptogram.length === 0 ? EMPTY : TLV.encode(0x85, cryptogram);
  }

  static do87(cryptogram: Uint8Array): Uint8Array {
    if (cryptogram.length === 0) return EMPTY;
    const value = new Uint8Array(cryptogram.length + 1);
    value[0] = SecureMessaging.paddingIndicator;
    value.set(cryptogram, 1);
    return TLV.encode(0x87, value);
  }

  /** Ne 256 and 65 536 are sent as 00 and 00 00; Ne 0 gives no object. */
  static do97(ne: number): Uint8Array {
    if (ne === 0) return EMPTY;
    const le = ne === 256 ? Uint8Array.of(0) : ne === 65536 ? Uint8Array.of(0, 0) : Utils.intToBin(ne);
    return TLV.encode(0x97, le);
  }

  static do8E(mac: Uint8Array): Uint8Array {
    return mac.length === 0 ? EMPTY : TLV.encode(0x8e, mac);
  }
}

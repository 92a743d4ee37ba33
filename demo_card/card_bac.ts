/** The card's side of Basic Access Control (ICAO Doc 9303-11): mutual authentication and session keys. */
import { SW } from './apdu';
import { ascii, bytesEqual, concat, xor } from './bytes';
import { deriveKey, desEdeCbc, KDF_ENC, KDF_MAC, pad, retailMac, sha1 } from './card_crypto';
import { CardSecureMessaging } from './card_secure_messaging';
import { mrzKeyInformation } from './mrz';
import type { AccessData } from './persons';

export type BacResult =
  { readonly response: Uint8Array; readonly session: CardSecureMessaging } | { readonly sw: number };

/** The first 16 bytes of SHA-1 over the MRZ information. */
export function bacKeySeed(access: AccessData): Uint8Array {
  return sha1(
    ascii(mrzKeyInformation(access.documentNumber, access.dateOfBirth, access.dateOfExpiry)),
  ).subarray(0, 16);
}

export class CardBac {
  private readonly kEnc: Uint8Array;
  private readonly kMac: Uint8Array;

  constructor(access: AccessData) {
    const seed = bacKeySeed(access);
    this.kEnc = deriveKey(seed, KDF_ENC, 'DESede');
    this.kMac = deriveKey(seed, KDF_MAC, 'DESede');
  }

  /**
   * EXTERNAL AUTHENTICATE with E.IFD ‖ M.IFD after a GET CHALLENGE that gave `rndIc`.
   * Answers E.ICC ‖ M.ICC and the new session, or 63 00 when the terminal does not know the keys.
   */
  externalAuthenticate(data: Uint8Array, rndIc: Uint8Array, kIcc: Uint8Array): BacResult {
    if (data.length !== 40) return { sw: SW.WRONG_LENGTH };
    const eIfd = data.subarray(0, 32);
    if (!bytesEqual(retailMac(this.kMac, pad(eIfd, 8)), data.subarray(32)))
      return { sw: SW.AUTHENTICATION_FAILED };
    const s = desEdeCbc('decrypt', this.kEnc, eIfd);
    const rndIfd = s.subarray(0, 8);
    if (!bytesEqual(s.subarray(8, 16), rndIc)) return { sw: SW.AUTHENTICATION_FAILED };
    const kIfd = s.subarray(16, 32);

    const eIcc = desEdeCbc('encrypt', this.kEnc, concat(rndIc, rndIfd, kIcc));
    const mIcc = retailMac(this.kMac, pad(eIcc, 8));
    const seed = xor(kIfd, kIcc);
    const ssc = concat(rndIc.subarray(4), rndIfd.subarray(4));
    const session = new CardSecureMessaging(
      'DESede',
      deriveKey(seed, KDF_ENC, 'DESede'),
      deriveKey(seed, KDF_MAC, 'DESede'),
      ssc,
    );
    return { response: concat(eIcc, mIcc), session };
  }
}

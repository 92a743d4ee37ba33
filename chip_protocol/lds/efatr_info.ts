/**
 * What a card says about its APDU lengths (ISO/IEC 7816-4): the card capabilities of the historical
 * bytes (compact-TLV tag 7, BER-TLV tag 47) and the extended length information (7F66) of EF.ATR/INFO.
 */
import { TLVError } from '../types/errors';
import { TLV } from './tlv';

/** EF.ATR/INFO in the master file. */
export const EF_ATR_INFO_SFI = 0x01;

export interface CardCapabilities {
  /** Third software function byte, b7: extended Lc and Le fields. */
  readonly extendedLength: boolean;
  /** Third software function byte, b6: the extended length information is in EF.ATR/INFO. */
  readonly extendedLengthInfoInAtrInfo: boolean;
}

export interface ExtendedLengthInfo {
  /** Most bytes a command APDU may have. */
  readonly maxCommandLength: number;
  /** Most bytes of response data an APDU may ask for. */
  readonly maxResponseLength: number;
}

const TAG_CARD_CAPABILITIES = 0x47;
const TAG_EXTENDED_LENGTH_INFO = 0x7f66;
const TAG_INTEGER = 0x02;
const COMPACT_TAG_CARD_CAPABILITIES = 0x7;
const BIT_EXTENDED_LENGTH = 0x40;
const BIT_INFO_IN_ATR_INFO = 0x20;

function capabilitiesOf(value: Uint8Array): CardCapabilities | undefined {
  const third = value[2];
  if (third === undefined) return undefined;
  return {
    extendedLength: (third & BIT_EXTENDED_LENGTH) !== 0,
    extendedLengthInfoInAtrInfo: (third & BIT_INFO_IN_ATR_INFO) !== 0,
  };
}

/**
 * Card capabilities from the historical bytes of the ATR (contact) or the ATS / ATTRIB answer
 * (contactless); undefined when they carry none or are not in the interindustry format.
 */
export function cardCapabilitiesFromHistoricalBytes(historical: Uint8Array): CardCapabilities | undefined {
  const category = historical[0];
  // 00: compact-TLV objects followed by three status bytes; 80: compact-TLV objects only.
  if (category !== 0x00 && category !== 0x80) return undefined;
  const end = category === 0x00 ? historical.length - 3 : historical.length;
  let i = 1;
  while (i < end) {
    const header = historical[i]!;
    const tag = header >> 4;
    const length = header & 0x0f;
    const value = historical.subarray(i + 1, i + 1 + length);
    if (value.length < length || i + 1 + length > end) return undefined;
    if (tag === COMPACT_TAG_CARD_CAPABILITIES) return capabilitiesOf(value);
    i += 1 + length;
  }
  return undefined;
}

function unsigned(bytes: Uint8Array): number {
  return bytes.reduce((n, b) => n * 256 + b, 0);
}

/** The data objects of EF.ATR/INFO that tell about APDU lengths; other objects are skipped. */
export class EfAtrInfo {
  private constructor(
    readonly capabilities: CardCapabilities | undefined,
    readonly extendedLength: ExtendedLengthInfo | undefined,
  ) {}

  /** Reads the objects in order; a malformed tail ends the walk with what was found before it. */
  static fromBytes(bytes: Uint8Array): EfAtrInfo {
    let capabilities: CardCapabilities | undefined;
    let extendedLength: ExtendedLengthInfo | undefined;
    let rest = bytes;
    while (rest.length > 0 && rest[0] !== 0x00 && rest[0] !== 0xff) {
      try {
        const element = TLV.decode(rest);
        if (element.tag.value === TAG_CARD_CAPABILITIES) capabilities = capabilitiesOf(element.value);
        if (element.tag.value === TAG_EXTENDED_LENGTH_INFO)
          extendedLength = EfAtrInfo._lengths(element.value);
        rest = rest.subarray(element.encodedLen);
      } catch (e) {
        if (e instanceof RangeError || e instanceof TLVError) break;
        throw e;
      }
    }
    return new EfAtrInfo(capabilities, extendedLength);
  }

  /** Two INTEGERs: the command and the response limits. */
  private static _lengths(value: Uint8Array): ExtendedLengthInfo | undefined {
    const integers: number[] = [];
    let rest = value;
    while (rest.length > 0 && integers.length < 2) {
      const element = TLV.decode(rest);
      if (element.tag.value === TAG_INTEGER) integers.push(unsigned(element.value));
      rest = rest.subarray(element.encodedLen);
    }
    const [maxCommandLength, maxResponseLength] = integers;
    if (maxCommandLength === undefined || maxResponseLength === undefined) return undefined;
    return { maxCommandLength, maxResponseLength };
  }

  /** Whether the card takes extended Lc and Le fields. */
  get supportsExtendedLength(): boolean {
    return this.extendedLength !== undefined || this.capabilities?.extendedLength === true;
  }
}

/** What the reader and the card's ATR tell about a contactless card. */
import { ISO7816_TAG_TYPE } from '../../../chip_protocol/com/nfc_service';
import { byteAt } from '../../../chip_protocol/extension/checked_index';

/** Tag type of a memory card (MIFARE Classic, Ultralight, …) behind a PC/SC contactless reader. */
export const STORAGE_CARD_TAG_TYPE = 'pcscStorageCard';

/** Historical bytes of the PC/SC pseudo-ATR of a storage card: 80 4F 0C, then RID A0 00 00 03 06. */
const STORAGE_CARD_PREFIX = [0x80, 0x4f, 0x0c, 0xa0, 0x00, 0x00, 0x03, 0x06];

/** Offset of the historical bytes: after TS, T0 and every interface byte T0 and the TDi announce. */
function historicalBytesOffset(atr: Uint8Array): number | undefined {
  if (atr.length < 2) return undefined;
  let offset = 2;
  let indicator: number | undefined = atr[1];
  while (indicator !== undefined) {
    let next: number | undefined;
    for (const bit of [0x10, 0x20, 0x40]) if (indicator & bit) offset++;
    if (indicator & 0x80) {
      next = atr[offset];
      offset++;
    }
    if (offset > atr.length) return undefined;
    indicator = next;
  }
  return offset;
}

/** The historical bytes of an ATR (for a contactless card, those of its ATS or ATTRIB answer). */
export function historicalBytesOfAtr(atr: Uint8Array | undefined): Uint8Array | undefined {
  if (atr === undefined) return undefined;
  const offset = historicalBytesOffset(atr);
  if (offset === undefined) return undefined;
  const historical = atr.slice(offset, offset + (byteAt(atr, 1) & 0x0f));
  return historical.length === (byteAt(atr, 1) & 0x0f) ? historical : undefined;
}

/** ISO-DEP unless the ATR is a storage card's pseudo-ATR. */
export function tagTypeOfAtr(atr: Uint8Array | undefined): string {
  const historical = historicalBytesOfAtr(atr);
  if (historical === undefined) return ISO7816_TAG_TYPE;
  const isStorageCard = STORAGE_CARD_PREFIX.every((b, i) => historical[i] === b);
  return isStorageCard ? STORAGE_CARD_TAG_TYPE : ISO7816_TAG_TYPE;
}

/** Reader names of contactless interfaces, as the common vendors write them. */
const CONTACTLESS_NAME = /picc|contactless|\bcl\b|nfc|rfid|acr122|scl3711/i;
/** The SAM slot of a dual reader carries the vendor's contactless name too. */
const SAM_SLOT = /\bsam\b/i;

export function looksContactless(readerName: string): boolean {
  return CONTACTLESS_NAME.test(readerName) && !SAM_SLOT.test(readerName);
}

/**
 * Readers a poll waits on: those whose name contains `wanted` (case-insensitive) when given;
 * otherwise the contactless ones, or every reader when none looks contactless.
 */
export function candidateReaders(names: readonly string[], wanted?: string): string[] {
  if (wanted !== undefined) return names.filter((n) => n.toLowerCase().includes(wanted.toLowerCase()));
  const contactless = names.filter(looksContactless);
  return contactless.length > 0 ? contactless : [...names];
}

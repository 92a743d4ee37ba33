/** The virtual CCCD card: the demonstration chip of the web build (the test card builds on it in `testing/virtual_card/`). */
export { VirtualCard, EMRTD_AID } from './virtual_card';
export type { CardFileName, VirtualCardOptions, VirtualCardPaceOptions } from './virtual_card';
export { CHIP_AUTH_PROTOCOLS, buildDg14 } from './card_chip_auth';
export type { ChipAuthProtocol, VirtualCardChipAuthOptions } from './card_chip_auth';
export { VirtualCardNfcService } from './virtual_card_nfc_service';
export type { VirtualCardExchange, VirtualCardNfcServiceOptions } from './virtual_card_nfc_service';
export {
  DEMO_PERSON,
  accessDataOf,
  chipAccessDataOf,
  mrzDocumentNumberOf,
  placeOfResidence,
  yymmdd,
} from './persons';
export type { AccessData, CardHolder } from './persons';
export { buildDg13 } from './dg13';
export { buildDg1, buildDg2, mrzOf, portraitOf } from './lds_files';
export { PACE_PROTOCOLS, DEFAULT_PACE_PROTOCOL, DEFAULT_PACE_PARAMETER_ID } from './card_access';
export { PACE_DOMAINS } from './pace_domains';
export { systemRandom } from './random';
export type { RandomBytes } from './random';
export {
  DEFAULT_LINK_TIMING,
  LinkTimedNfcService,
  exchangeMs,
  linkTimingFromSettings,
  transferMs,
} from './link_timing';
export type { LinkTiming, LinkWait } from './link_timing';
export {
  DemoCardVariant,
  demoCardOptions,
  demoCardSecurity,
  demoCardVariantFrom,
  demoCscaCertificate,
} from './demo_pki';
export type { ActiveAuthenticationKey, VirtualCardSecurity } from './card_authentication';

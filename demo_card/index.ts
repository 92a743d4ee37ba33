/** The virtual CCCD card: test and demonstration chip of the app. */
export { VirtualCard, EMRTD_AID, DEFAULT_SEED, garbageDg13 } from './virtual_card';
export type {
  CardFileName,
  VirtualCardFaults,
  VirtualCardOptions,
  VirtualCardPaceOptions,
} from './virtual_card';
export { CHIP_AUTH_PROTOCOLS, buildDg14 } from './card_chip_auth';
export type { ChipAuthProtocol, VirtualCardChipAuthOptions } from './card_chip_auth';
export { VirtualCardNfcService } from './virtual_card_nfc_service';
export type { VirtualCardExchange, VirtualCardNfcServiceOptions } from './virtual_card_nfc_service';
export {
  TEST_PERSONS,
  DEMO_PERSON,
  NGUYEN_VAN_AN,
  TRAN_THI_BICH_NGOC,
  LO_THI_HUONG,
  accessDataOf,
  placeOfResidence,
  yymmdd,
} from './persons';
export type { AccessData, TestPerson } from './persons';
export { buildDg13, dg13Field, dg13FieldsOf, dg13FromFields, expectedDg13Texts } from './dg13';
export type { Dg13Field } from './dg13';
export { buildDg1, buildDg2, mrzOf, portraitOf } from './lds_files';
export { PACE_PROTOCOLS, DEFAULT_PACE_PROTOCOL, DEFAULT_PACE_PARAMETER_ID } from './card_access';
export { PACE_DOMAINS } from './pace_domains';
export { seededRandom } from './prng';
export type { RandomBytes } from './prng';
export {
  DemoCardVariant,
  demoCardOptions,
  demoCardSecurity,
  demoCardVariantFrom,
  demoCscaCertificate,
} from './demo_pki';
export type { ActiveAuthenticationKey, VirtualCardSecurity } from './card_authentication';

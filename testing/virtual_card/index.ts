/** The test card kit: seeded cards with faults, their NFC service, the test holders and what their DG13 decodes to. */
export { READ_LENGTH_CARDS, TestCard, TestCardNfcService, garbageDg13 } from './test_card';
export type { TestCardNfcServiceOptions, TestCardOptions, VirtualCardFaults } from './test_card';
export { DEFAULT_SEED, seededRandom } from './seeded_random';
export { LO_THI_HUONG, NGUYEN_VAN_AN, TEST_PERSONS, TRAN_THI_BICH_NGOC } from './test_persons';
export { expectedDg13Texts } from './expected_dg13';

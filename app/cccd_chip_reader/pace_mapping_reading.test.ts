/** Whole readings of cards that open only with PACE, over each mapping: the session and the chip's verdict. */
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { DEMO_PERSON, accessDataOf } from '../../demo_card';
import { testPki } from '../../testing/virtual_card/test_pki';
import { TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';
import { readCccdChip } from './chip_reading';
import { readingLogLine } from './reading_messages';
import { cardAccess, recordOf, testReadingEnvironment } from '../../testing/support/card_access';

/**
 * Stands in for both the card service's delay and the PACE delay, so the readings do not wait on
 * real timers.
 */
const noWait = async (): Promise<void> => undefined;

async function readCard(card: TestCardOptions, trusted: Uint8Array[]) {
  // The faults entry is written after the spread, so every card here refuses BAC and PACE is left
  // as the way in. Faults passed in by a test would be replaced, not merged.
  const service = new TestCardNfcService({ delay: noWait, card: { ...card, faults: { refuseBac: true } } });
  const lines: string[] = [];
  const outcome = await readCccdChip({
    access: cardAccess(accessDataOf(DEMO_PERSON), 'camera'),
    onEvent: (event) => lines.push(readingLogLine(event)),
    environment: testReadingEnvironment(service, {
      paceDelay: noWait,
      trustStore: () => new TrustStore(trusted),
    }),
  });
  const record = recordOf(outcome);
  return { record, lines };
}

describe('a card that opens only with PACE', () => {
  // The last two columns are the expected chip status and overall verdict. Generic and Integrated
  // Mapping open a session without proving a chip key, so their status is 'notSupported' and the
  // verdict stops at 'dataAuthentic'.
  it.each([
    ['Generic Mapping', 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', 12, 'notSupported', 'dataAuthentic'],
    ['Integrated Mapping (ECDH)', 'id-PACE-ECDH-IM-AES-CBC-CMAC-128', 13, 'notSupported', 'dataAuthentic'],
    ['Integrated Mapping (DH)', 'id-PACE-DH-IM-AES-CBC-CMAC-256', 2, 'notSupported', 'dataAuthentic'],
    // The mapping proves the chip's key: genuine without a separate Chip Authentication.
    ['Chip Authentication Mapping', 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128', 13, 'valid', 'genuine'],
    ['Chip Authentication Mapping, AES-256', 'id-PACE-ECDH-CAM-AES-CBC-CMAC-256', 18, 'valid', 'genuine'],
  ])('%s: read, and judged', async (_, protocol, parameterId, chip, verdict) => {
    // The card's security data and the trusted CSCA come from the same test PKI; passive
    // authentication needs that match to be 'valid'.
    const pki = testPki({ kind: 'ecdsaP256' });
    const { record, lines } = await readCard({ security: pki.security, pace: { protocol, parameterId } }, [
      pki.csca.der,
    ]);
    expect(record.success).toBe(true);
    expect(record.fullName).toBe(DEMO_PERSON.fullName);
    expect(lines.some((l) => l.includes('XÁC THỰC PACE THÀNH CÔNG'))).toBe(true);
    const { authenticity } = record;
    expect([authenticity.passive.status, authenticity.chip.status, authenticity.verdict]).toEqual([
      'valid',
      chip,
      verdict,
    ]);
    // For the Chip Authentication Mapping rows the chip result must name the PACE protocol itself,
    // which ties the proof to the mapping and not to a separate Chip Authentication.
    if (chip === 'valid') expect(authenticity.chip.protocol).toBe(protocol);
  });

  it('a Chip Authentication Mapping clone that cannot prove the key of EF.CardSecurity is not genuine', async () => {
    const pki = testPki({ kind: 'ecdsaP256' });
    const { record } = await readCard(
      {
        security: pki.security,
        pace: { protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128', parameterId: 13, camClone: true },
      },
      [pki.csca.der],
    );
    // The clone still opens the session and gives its data, so success says only that the reading
    // completed. Authenticity has to be taken from the verdict.
    expect(record.success).toBe(true);
    expect(record.authenticity.chip).toMatchObject({
      status: 'invalid',
      reason: 'The chip did not prove it holds the key of EF.CardSecurity',
    });
    expect(record.authenticity.verdict).toBe('notGenuine');
  });

  it('Chip Authentication Mapping with Active Authentication after it: both hold (EF.CardSecurity is read from the master file in between)', async () => {
    const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
    const { record } = await readCard(
      { security: pki.security, pace: { protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128', parameterId: 12 } },
      [pki.csca.der],
    );
    const { authenticity } = record;
    // A valid active status also shows that the reading can go on with the chip after its detour
    // to the master file for EF.CardSecurity.
    expect([authenticity.chip.status, authenticity.active.status, authenticity.verdict]).toEqual([
      'valid',
      'valid',
      'genuine',
    ]);
  });

  it('a Chip Authentication Mapping card without EF.CardSecurity is not genuine', async () => {
    const pki = testPki({ kind: 'ecdsaP256' });
    // Setting CardSecurity to null takes away the key that the mapping's proof is checked against.
    // The status must then be 'invalid' and not 'notSupported'; otherwise leaving the file out
    // would lift a clone from 'notGenuine' to the milder verdict of the Generic Mapping row.
    const { record } = await readCard(
      {
        security: pki.security,
        pace: { protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128', parameterId: 13 },
        files: { CardSecurity: null },
      },
      [pki.csca.der],
    );
    expect(record.authenticity.chip.status).toBe('invalid');
    expect(record.authenticity.verdict).toBe('notGenuine');
  });
});

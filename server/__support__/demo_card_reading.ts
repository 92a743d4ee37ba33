/** A reading of the demonstration card's holder from the test card, with no link delays. */
import type { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { cardAccess, recordOf, testReadingEnvironment } from '../../testing/support/card_access';
import { TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';

export async function readDemoCard(card: TestCardOptions): Promise<CCCDFullData> {
  // Stands in for both the card service's delay and the reading's pacing delay, so neither waits
  // on a timer. The access data comes from DEMO_PERSON whichever card options are passed.
  const noWait = async () => undefined;
  const nfc = new TestCardNfcService({ card, delay: noWait });
  return recordOf(
    await readCccdChip({
      access: cardAccess(accessDataOf(DEMO_PERSON), 'camera'),
      environment: testReadingEnvironment(nfc, { paceDelay: noWait }),
    }),
  );
}

/** A reading of the demonstration card's holder from the test card, with no link delays. */
import type { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { readChipWith } from '../../testing/support/read_chip';
import { TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';

export async function readDemoCard(card: TestCardOptions): Promise<CCCDFullData> {
  const noWait = async () => undefined;
  return readChipWith(new TestCardNfcService({ card, delay: noWait }), accessDataOf(DEMO_PERSON), {
    environment: { paceDelay: noWait },
  });
}

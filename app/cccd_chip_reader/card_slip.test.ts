/*
 * Takes the card away at a chosen APDU and checks how the reading goes on, by the steps it reports
 * and the outcome it returns. An undisturbed reading comes first to learn the APDU count at which
 * a file starts or ends, and that count places the removal in a second reading. The expected path
 * depends on what is put back: the same card, another card or nothing. The last block uses the
 * same counts to measure how many commands DG2 takes with extended length.
 */
import { EfDG2 } from '../../chip_protocol/lds/efdg2';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { cardAccess } from '../../testing/support/card_access';
import {
  TestCard,
  TestCardNfcService,
  type TestCardNfcServiceOptions,
  TRAN_THI_BICH_NGOC,
} from '../../testing/virtual_card';
import { readCccdChip } from './chip_reading';
import type { ReadingEvent } from './reading_events';
import { readingMessage } from './reading_messages';

const FIXED_NOW = new Date(2025, 5, 15, 9, 30, 0, 250);
const noWait = async (): Promise<void> => undefined;

async function read(serviceOptions: TestCardNfcServiceOptions = {}) {
  const service = new TestCardNfcService({ delay: noWait, ...serviceOptions });
  const events: (ReadingEvent & { apdus: number })[] = [];
  const outcome = await readCccdChip({
    access: cardAccess(accessDataOf(DEMO_PERSON), 'typed', undefined, FIXED_NOW),
    environment: {
      nfc: service,
      now: () => FIXED_NOW,
      debugConsole: { write: () => undefined },
      paceDelay: noWait,
    },
    // Each event is stored with the number of APDUs exchanged when it was reported, which ties the
    // steps to positions in the command stream.
    onEvent: (event) => events.push({ ...event, apdus: service.apduCount }),
  });
  return { outcome, events, steps: events.map((e) => e.step), service };
}

/** The APDU halfway through DG2 on an undisturbed reading. */
async function halfwayThroughDg2(): Promise<number> {
  // Works because a second reading of the same card sends the same commands up to the removal. If
  // DG2 started at 40 APDUs and ended at 60, the card would be removed at 50.
  const { events } = await read();
  const start = events.find((e) => e.step === 'dg2Start')!.apdus;
  const end = events.find((e) => e.step === 'dg2Read')!.apdus;
  return Math.round((start + end) / 2);
}

const portraitOf = (card: TestCard): Uint8Array | undefined =>
  EfDG2.fromBytes(card.fileContent('DG2')!).imageData;

describe('a card that slips off during the reading', () => {
  test('put back: the clerk is told, the reading goes on and DG1 is not read again', async () => {
    const at = await halfwayThroughDg2();
    const { outcome, events, steps } = await read({
      card: { faults: { removeCardAtApdu: at } },
      cardReturns: 'same',
    });
    expect(outcome.kind).toBe('read');
    if (outcome.kind !== 'read') return;
    // Compared with the portrait of an untouched card, so a gap or a repeated block where the
    // reading resumed would show.
    expect(outcome.record.portrait).toEqual(portraitOf(new TestCard()));
    const slipped = events.find((e) => e.step === 'cardSlipped')!;
    expect(readingMessage(slipped)).toBe('Thẻ bị lệch — giữ yên thẻ sát máy, đang đọc tiếp…');
    expect(slipped.level).toBe('warning');
    // The filter keeps repeats, so a single 'candidate' and a single 'dg1Read' show that neither
    // the access attempt nor DG1 was reported a second time.
    expect(
      steps.filter((s) => ['candidate', 'dg1Read', 'dg2Start', 'cardSlipped', 'cardResumed'].includes(s)),
    ).toEqual(['candidate', 'dg1Read', 'dg2Start', 'cardSlipped', 'cardResumed']);
  });

  test('swapped for another card with the same access data: read from the start, nothing merged', async () => {
    const at = await halfwayThroughDg2();
    // This card keeps the default person and so opens with the same access data; just its DG2
    // differs. A reader that resumed by access data alone would join two portraits.
    const other = new TestCard({
      files: { DG2: new TestCard({ person: TRAN_THI_BICH_NGOC }).fileContent('DG2')! },
    });
    const { outcome, steps } = await read({ card: { faults: { removeCardAtApdu: at } }, cardReturns: other });
    expect(outcome.kind).toBe('read');
    if (outcome.kind !== 'read') return;
    expect(outcome.record.portrait).toEqual(portraitOf(other));
    // Two DG1 readings, one for each card, show that nothing from the first card was carried over.
    expect(steps.filter((s) => s === 'dg1Read')).toHaveLength(2);
    expect(steps).toContain('cardChanged');
  });

  test('swapped for a card the access data does not open: the reading starts over and is refused', async () => {
    const at = await halfwayThroughDg2();
    const other = new TestCard({ person: TRAN_THI_BICH_NGOC });
    const { outcome, steps } = await read({ card: { faults: { removeCardAtApdu: at } }, cardReturns: other });
    expect(outcome.kind).toBe('refusedAccessData');
    expect(steps).toContain('cardChanged');
  });

  test('lost during DG1 and not put back: the outcome is a lost card, not a card never presented', async () => {
    const { events } = await read();
    // Two commands after the start of DG1, so the loss falls after access was granted but before
    // any file is complete.
    const dg1Body = events.find((e) => e.step === 'dg1Start')!.apdus + 2;
    const { outcome, steps, service } = await read({ card: { faults: { removeCardAtApdu: dg1Body } } });
    expect(steps).toContain('cardSlipped');
    expect(outcome.kind).toBe('cardLost');
    // One poll for the first presentation and one for the wait after the slip.
    expect(service.pollCount).toBe(2);
  });

  test('not put back: DG2 is given up after one more wait for the card', async () => {
    const at = await halfwayThroughDg2();
    const { outcome, steps, service } = await read({ card: { faults: { removeCardAtApdu: at } } });
    expect(steps).toContain('cardSlipped');
    expect(steps).not.toContain('cardResumed');
    // Losing the card during DG2 is reported as a failure of that file, unlike the loss during DG1
    // above, which ends as cardLost.
    expect(steps).toContain('dg2Failed');
    if (outcome.kind === 'read') expect(outcome.record.portrait).toBeUndefined();
    expect(service.isConnected).toBe(false);
    expect(service.pollCount).toBe(2);
  });
});

describe('read sizes through the reader', () => {
  test('a card with extended length reads DG2 in a handful of commands (the transport limit reaches the library)', async () => {
    const { events, service } = await read({ card: { extendedLength: {} } });
    const start = events.find((e) => e.step === 'dg2Start')!.apdus;
    const end = events.find((e) => e.step === 'dg2Read')!.apdus;
    expect(end - start).toBeLessThanOrEqual(3);
    // A short-length answer holds at most 256 data bytes and 2 status bytes, so a response above
    // 258 bytes can only come from extended length.
    expect(service.exchanges.some((e) => (e.response?.length ?? 0) > 258)).toBe(true);
  });
});

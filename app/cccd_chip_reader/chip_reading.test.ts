/*
 * Runs whole chip readings against a virtual card and checks the typed outcome, the order of the
 * event steps and how many commands reached the card. Most tests go through `read`, which wires
 * the virtual service, a fixed clock, delays that return at once and an abort controller into one
 * `readCccdChip` call. Tests that replace a service method or pass a signal that has already fired
 * call `readCccdChip` directly. Faults and cancellations are tied to a command number or an event,
 * not to elapsed time.
 */
import type { NfcAvailability } from '../../chip_protocol/com/nfc_service';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { cardAccess } from '../../testing/support/card_access';
import { TestCardNfcService, type TestCardNfcServiceOptions } from '../../testing/virtual_card';
import { readCccdChip } from './chip_reading';
import type { ReadingEvent } from './reading_events';
import { outcomeMessage } from './reading_messages';

/**
 * Months count from zero, so this is 15 June 2025, 09:30:00.250 local time. The same instant goes
 * to the access data and to the environment's clock.
 */
const FIXED_NOW = new Date(2025, 5, 15, 9, 30, 0, 250);
const noWait = async (): Promise<void> => undefined;
const DEMO = accessDataOf(DEMO_PERSON);

async function read(
  serviceOptions: TestCardNfcServiceOptions = {},
  access = cardAccess(DEMO, 'typed', undefined, FIXED_NOW),
  cancelWhen?: (event: ReadingEvent) => boolean,
  onService?: (service: TestCardNfcService) => void,
) {
  // The caller's options are spread last, so a test can replace the delay as well.
  const service = new TestCardNfcService({ delay: noWait, ...serviceOptions });
  // Handed over before the reading starts, because a `cancelWhen` callback may need the service's
  // command count while the reading is still running.
  onService?.(service);
  const events: ReadingEvent[] = [];
  const controller = new AbortController();
  const outcome = await readCccdChip({
    access,
    environment: {
      nfc: service,
      now: () => FIXED_NOW,
      debugConsole: { write: () => undefined },
      paceDelay: noWait,
    },
    signal: controller.signal,
    onEvent: (event) => {
      events.push(event);
      // Events are delivered synchronously, so the abort lands before the emitting code goes on.
      // The triggering event is already in the list by then.
      if (cancelWhen?.(event) === true) controller.abort();
    },
  });
  return { outcome, events, steps: events.map((e) => e.step), service };
}

describe('readCccdChip outcomes', () => {
  test('a reading ends as read, with the record, its authenticity and the log it kept', async () => {
    const { outcome, events } = await read();
    expect(outcome.kind).toBe('read');
    if (outcome.kind !== 'read') return;
    expect(outcome.record.success).toBe(true);
    expect(outcome.record.cccdNumber).toBe(DEMO_PERSON.cccdNumber);
    expect(outcome.authenticity).toBe(outcome.record.authenticity);
    // Identity matters here: the `closed` line is appended after the record is made, and reaches
    // it only through the shared array.
    expect(outcome.log).toBe(outcome.record.readingLog);
    expect(outcome.log).toHaveLength(events.length);
    expect(events.find((e) => e.step === 'cardFound')?.level).toBe('success');
    expect(events.at(-1)?.step).toBe('closed');
  });

  test('a typed 12-digit number opens the chip with its last 9 digits at the first attempt', async () => {
    const { outcome, events, steps } = await read();
    expect(outcome.kind).toBe('read');
    const first = events.find((e) => e.step === 'candidate');
    // A typed entry tries the last 9 digits first. BAC accepts them, so there is one candidate and
    // PACE is not started.
    expect(first).toMatchObject({ candidate: DEMO_PERSON.cccdNumber.slice(-9) });
    expect(steps.filter((s) => s === 'candidate')).toHaveLength(1);
    expect(steps).toContain('bacSucceeded');
    expect(steps).not.toContain('paceStart');
  });

  test('the camera order tries the number as recognised first', async () => {
    const { events } = await read({}, cardAccess(DEMO, 'camera', undefined, FIXED_NOW));
    const candidates = events.flatMap((e) => (e.step === 'candidate' ? [e.candidate] : []));
    expect(candidates).toEqual([DEMO_PERSON.cccdNumber, DEMO_PERSON.cccdNumber.slice(-9)]);
  });

  test('wrong access data ends as refusedAccessData with every candidate tried', async () => {
    // Only the birth date is changed; the number stays right, yet both of its forms are refused.
    const wrong = cardAccess({ ...DEMO, dateOfBirth: '900316' }, 'typed', undefined, FIXED_NOW);
    const { outcome, steps } = await read({}, wrong);
    expect(outcome).toMatchObject({
      kind: 'refusedAccessData',
      candidates: [DEMO_PERSON.cccdNumber.slice(-9), DEMO_PERSON.cccdNumber],
    });
    if (outcome.kind !== 'refusedAccessData') return;
    expect(outcomeMessage(outcome)).toMatch(
      /^Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip \(lỗi: /,
    );
    // The first two steps come from the refusal handler, `failed` from the outer catch, and
    // `closed` after the disconnect that follows every failure past the availability check.
    expect(steps.slice(-4)).toEqual(['allRefused', 'refusalAdvice', 'failed', 'closed']);
  });

  test.each<[NfcAvailability, string]>([
    ['disabled', 'NFC chưa được bật trên thiết bị. Vui lòng bật NFC trong Cài đặt của máy.'],
    ['notSupported', 'Thiết bị này không hỗ trợ đọc thẻ NFC.'],
  ])('NFC %s ends as nfcUnavailable before any command', async (availability, message) => {
    const { outcome, service } = await read({ availability });
    expect(outcome).toMatchObject({ kind: 'nfcUnavailable', status: availability });
    if (outcome.kind === 'nfcUnavailable') expect(outcomeMessage(outcome)).toBe(message);
    expect(service.pollCount).toBe(0);
  });

  test('a failing availability query ends as nfcUnavailable with its error, not as a rejection', async () => {
    const service = new TestCardNfcService({ delay: noWait });
    const failure = new Error('service gone');
    // Replaced on this instance before the reading begins, so the rejection surfaces in the status
    // query, which has its own catch.
    service.availability = () => Promise.reject(failure);
    const outcome = await readCccdChip({
      access: cardAccess(DEMO, 'typed', undefined, FIXED_NOW),
      environment: { nfc: service, now: () => FIXED_NOW, debugConsole: { write: () => undefined } },
    });
    expect(outcome).toMatchObject({ kind: 'nfcUnavailable', status: 'unknown', error: failure });
  });

  test('no card within the poll time-out ends as failed with the cause noCard', async () => {
    const { outcome } = await read({ noCard: true });
    expect(outcome).toMatchObject({ kind: 'failed', cause: 'noCard' });
    if (outcome.kind === 'failed')
      expect(outcomeMessage(outcome)).toMatch(/^Lỗi đọc chip: NfcProviderError: /);
  });

  test('a card taken away during authentication ends as cardLost, not as refused access data', async () => {
    // The second command falls within BAC, so the error raised is still the refusal one and its
    // message is kept. The outcome differs because the lost card is tested before the error's
    // type.
    const { outcome, steps } = await read({ card: { faults: { removeCardAtApdu: 2 } } });
    expect(outcome.kind).toBe('cardLost');
    expect(steps).toContain('bacFailed');
    if (outcome.kind === 'cardLost') {
      expect(outcomeMessage(outcome)).toMatch(
        /^Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip \(lỗi: /,
      );
    }
  });

  test('a card taken away while DG1 is read ends as cardLost', async () => {
    // By the fourth command the session is open and DG1 is being read. DG1 is required, so its
    // failure ends the reading, whereas a DG2 failure is normally logged and skipped.
    const { outcome, steps } = await read({ card: { faults: { removeCardAtApdu: 4 } } });
    expect(outcome.kind).toBe('cardLost');
    expect(steps).toContain('dg1Start');
    expect(steps).not.toContain('dg1Read');
    expect(steps).not.toContain('complete');
  });
});

describe('readCccdChip cancellation', () => {
  // The last column says whether the card was connected when the abort came. `waitingForCard` is
  // emitted just before connecting, so that row expects no poll and no finish.
  test.each<[string, (e: ReadingEvent) => boolean, boolean]>([
    ['while waiting for the card', (e) => e.step === 'waitingForCard', false],
    ['after authentication', (e) => e.step === 'bacSucceeded', true],
    ['while reading DG2', (e) => e.step === 'dg2Start', true],
    ['after the last check', (e) => e.step === 'detail' && e.stage === 'authenticity', true],
  ])('cancelled %s: no record, no further command, NFC closed', async (_when, when, connected) => {
    // -1 means not cancelled yet; zero cannot serve, since it is the true count when cancelling
    // before the card is found.
    let sentAtCancel = -1;
    let service: TestCardNfcService | undefined;
    const result = await read(
      {},
      undefined,
      (event) => {
        // Acts on the first match only, so later matching events cannot overwrite the recorded
        // count.
        if (!when(event) || sentAtCancel >= 0) return false;
        sentAtCancel = service?.apduCount ?? 0;
        return true;
      },
      (s) => (service = s),
    );
    expect(result.outcome.kind).toBe('cancelled');
    expect(result.steps).not.toContain('complete');
    // `closed` follows even when no card was connected, because the disconnect step runs on this
    // path too.
    expect(result.steps.slice(-2)).toEqual(['cancelled', 'closed']);
    expect(result.service.apduCount).toBe(sentAtCancel);
    expect(result.service.finishCount).toBe(connected ? 1 : 0);
    expect(result.service.pollCount).toBe(connected ? 1 : 0);
  });

  test('a signal already fired sends nothing to the card', async () => {
    const service = new TestCardNfcService({ delay: noWait });
    const outcome = await readCccdChip({
      access: cardAccess(DEMO, 'typed', undefined, FIXED_NOW),
      environment: { nfc: service, now: () => FIXED_NOW, debugConsole: { write: () => undefined } },
      signal: AbortSignal.abort(),
    });
    // The availability query still runs with a fired signal; the checkpoint before connecting ends
    // the reading, hence `cancelled` and not `nfcUnavailable`.
    expect(outcome.kind).toBe('cancelled');
    expect(service.pollCount).toBe(0);
    expect(service.apduCount).toBe(0);
  });
});

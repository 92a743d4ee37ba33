/**
 * How long a customer holds the card for one reading, on the link model: the reader's own computing
 * (measured, the card's time taken out), each APDU's chip turnaround and bytes at the bit rate, and the
 * PACE pauses (counted, not waited for). Per bit rate, for the typed 12-digit number and the camera
 * path, with short reads only and with extended length; and a card lost halfway through DG2 and put back.
 */
import { performance } from 'node:perf_hooks';
import type { AccessDataEntry } from '../../app/cccd_chip_reader/access_data';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import {
  accessDataOf,
  chipAccessDataOf,
  DEFAULT_LINK_TIMING,
  DEMO_PERSON,
  exchangeMs,
  transferMs,
} from '../../demo_card';
import { cardAccess } from '../../testing/support/card_access';
import {
  TestCardNfcService,
  type TestCardNfcServiceOptions,
  type TestCardOptions,
} from '../../testing/virtual_card';
import { dg2OfSize } from './bench_card';
import { median } from './median';

/** The card behind the link model: what each exchange costs, and when the card was found and let go. */
class HeldCard implements NfcService {
  cardMs = 0;
  linkMs = 0;
  floorMs = 0;
  pauseMs = 0;
  apdus = 0;
  polls: number[] = [];
  finishedAt = 0;
  /** Link, card and pause time from the last poll on, for the time after the card came back. */
  sinceLastPoll = { cardMs: 0, linkMs: 0, pauseMs: 0 };

  constructor(
    readonly inner: TestCardNfcService,
    private readonly bitRate: number,
  ) {}

  availability = () => this.inner.availability();
  maxTransceiveLength = () => this.inner.maxTransceiveLength();
  poll: NfcService['poll'] = async (options) => {
    const tag = await this.inner.poll(options);
    this.polls.push(performance.now());
    this.sinceLastPoll = { cardMs: 0, linkMs: 0, pauseMs: 0 };
    return tag;
  };
  finish: NfcService['finish'] = (options) => {
    this.finishedAt = performance.now();
    return this.inner.finish(options);
  };

  pause(ms: number): void {
    this.pauseMs += ms;
    this.sinceLastPoll.pauseMs += ms;
  }

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const started = performance.now();
    const answer = await this.inner.transceive(command, timeoutMs);
    const cardMs = performance.now() - started;
    const timing = { ...DEFAULT_LINK_TIMING, bitRate: this.bitRate };
    const linkMs = exchangeMs(timing, command.length, answer.length);
    this.cardMs += cardMs;
    this.linkMs += linkMs;
    this.floorMs += transferMs(timing, command.length, answer.length);
    this.apdus++;
    this.sinceLastPoll.cardMs += cardMs;
    this.sinceLastPoll.linkMs += linkMs;
    return answer;
  }
}

type Path = 'typed' | 'camera';
/** `at-most-112`: a card that refuses reads above 112 bytes, read as the first large read fails. */
type Reads = 'at-most-112' | 'short' | 'extended';

interface Held {
  readonly holdMs: number;
  readonly floorMs: number;
  readonly apdus: number;
  /** From the card's return after a slip to the end (undefined when it did not slip). */
  readonly afterReturnMs: number | undefined;
}

const DG2 = dg2OfSize(20_000);

function cardOptions(reads: Reads, faults: TestCardOptions['faults'] = {}): TestCardOptions {
  const limit =
    reads === 'at-most-112' ? { readLimit: { maxLength: 112, answer: 'wrongLength' as const } } : {};
  return {
    files: { DG2 },
    faults: { ...limit, ...faults },
    ...(reads === 'extended' ? { extendedLength: {} } : {}),
  };
}

function accessFor(path: Path) {
  const typed = accessDataOf(DEMO_PERSON);
  // The camera panel gives the 12-digit number and the MRZ's 9-digit document number.
  const entry: AccessDataEntry = path;
  const second = path === 'camera' ? chipAccessDataOf(DEMO_PERSON).documentNumber : undefined;
  return cardAccess(typed, entry, second);
}

async function held(
  path: Path,
  reads: Reads,
  bitRate: number,
  service: Omit<TestCardNfcServiceOptions, 'card'> & { card?: TestCardOptions } = {},
): Promise<Held> {
  const card = new HeldCard(
    new TestCardNfcService({
      delay: async () => undefined,
      ...service,
      card: service.card ?? cardOptions(reads),
    }),
    bitRate,
  );
  const outcome = await readCccdChip({
    access: accessFor(path),
    environment: {
      nfc: card,
      now: () => new Date(),
      debugConsole: { write: () => undefined },
      paceDelay: async (ms) => card.pause(ms),
    },
  });
  if (outcome.kind !== 'read') throw new Error(`Benchmark reading failed: ${outcome.kind}`);
  const computing = (from: number, cardMs: number) => card.finishedAt - from - cardMs;
  const firstPoll = card.polls[0]!;
  const lastPoll = card.polls.at(-1)!;
  const since = card.sinceLastPoll;
  return {
    holdMs: computing(firstPoll, card.cardMs) + card.linkMs + card.pauseMs,
    floorMs: card.floorMs,
    apdus: card.apdus,
    afterReturnMs:
      card.polls.length > 1 ? computing(lastPoll, since.cardMs) + since.linkMs + since.pauseMs : undefined,
  };
}

export interface HoldCase {
  readonly path: Path;
  readonly reads: Reads;
  readonly holdMs: number;
  readonly floorMs: number;
  readonly apdus: number;
  readonly readBinaries: number;
}

export interface HoldRate {
  readonly bitRate: number;
  readonly cases: readonly HoldCase[];
  /** Typed path, short reads, the card lost halfway through DG2 and put back at once. */
  readonly slip: { readonly afterReturnMs: number; readonly restartMs: number };
}

export interface HoldBenchmark {
  readonly dg2Bytes: number;
  readonly turnaroundMs: number;
  readonly rates: readonly HoldRate[];
}

/** READ BINARY commands of one undisturbed reading, and the APDU halfway through DG2's. */
async function readShape(path: Path, reads: Reads): Promise<{ readBinaries: number; halfwayDg2: number }> {
  const service = new TestCardNfcService({ card: cardOptions(reads) });
  const marks: number[] = [];
  await readCccdChip({
    access: accessFor(path),
    environment: {
      nfc: service,
      now: () => new Date(),
      debugConsole: { write: () => undefined },
      paceDelay: async () => undefined,
    },
    onEvent: (e) => {
      if (e.step === 'dg2Start' || e.step === 'dg2Read') marks.push(service.apduCount);
    },
  });
  const readBinaries = service.exchanges.filter((e) => e.command[1] === 0xb0 || e.command[1] === 0xb1).length;
  return { readBinaries, halfwayDg2: Math.round((marks[0]! + marks[1]!) / 2) };
}

export async function benchHoldTime(
  runs = 15,
  bitRates = [106_000, 212_000, 424_000],
): Promise<HoldBenchmark> {
  const combos: [Path, Reads][] = [
    ['typed', 'at-most-112'],
    ['typed', 'short'],
    ['typed', 'extended'],
    ['camera', 'short'],
    ['camera', 'extended'],
  ];
  const shapes = new Map<string, { readBinaries: number; halfwayDg2: number }>();
  for (const [path, reads] of combos) shapes.set(`${path}/${reads}`, await readShape(path, reads));
  for (let run = 0; run < 3; run++) await held('typed', 'short', bitRates[0]!); // warm-up

  const rates: HoldRate[] = [];
  for (const bitRate of bitRates) {
    const cases: HoldCase[] = [];
    for (const [path, reads] of combos) {
      const results: Held[] = [];
      for (let run = 0; run < runs; run++) results.push(await held(path, reads, bitRate));
      cases.push({
        path,
        reads,
        holdMs: median(results.map((r) => r.holdMs)),
        floorMs: results[0]!.floorMs,
        apdus: results[0]!.apdus,
        readBinaries: shapes.get(`${path}/${reads}`)!.readBinaries,
      });
    }
    const at = shapes.get('typed/short')!.halfwayDg2;
    const afterReturn: number[] = [];
    for (let run = 0; run < runs; run++) {
      const r = await held('typed', 'short', bitRate, {
        card: cardOptions('short', { removeCardAtApdu: at }),
        cardReturns: 'same',
      });
      afterReturn.push(r.afterReturnMs!);
    }
    const restart = cases.find((c) => c.path === 'typed' && c.reads === 'short')!.holdMs;
    rates.push({ bitRate, cases, slip: { afterReturnMs: median(afterReturn), restartMs: restart } });
  }
  return { dg2Bytes: DG2.length, turnaroundMs: DEFAULT_LINK_TIMING.turnaroundMs, rates };
}

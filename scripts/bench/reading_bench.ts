/** Benchmarks of the chip protocol stack against the virtual card (the card's own time is taken out). */
import { performance } from 'node:perf_hooks';
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { chipAccessDataOf, DEMO_PERSON, PACE_PROTOCOLS, VirtualCardNfcService } from '../../demo_card';
import { buildDg1 } from '../../demo_card/lds_files';
import { buildDg13 } from '../../demo_card/dg13';
import {
  dg2OfSize,
  fixedTerminalRandom,
  minimalApdus,
  recordExchanges,
  ReplayNfcService,
  timedPaceSession,
} from './bench_card';
import { median } from './median';
import { TestCardNfcService } from '../../testing/virtual_card';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { cardAccess, testReadingEnvironment } from '../../testing/support/card_access';

export { median };

/** Counts the time spent inside the card, so that it can be subtracted from the reader's. */
class TimedService implements NfcService {
  cardMs = 0;
  apdus = 0;
  peakHeap = 0;
  /** Wall-clock moments the card was found and let go: the span the customer holds it. */
  connectedAt = 0;
  finishedAt = 0;

  /**
   * `sampleHeap`: read the heap size before every APDU. Only the untimed readings that measure
   * memory do: the sampling costs about a quarter of a reading's own time.
   */
  constructor(
    readonly inner: VirtualCardNfcService,
    private readonly sampleHeap = false,
  ) {}

  availability = () => this.inner.availability();
  poll: NfcService['poll'] = async (options) => {
    const tag = await this.inner.poll(options);
    this.connectedAt = performance.now();
    return tag;
  };
  finish: NfcService['finish'] = (options) => {
    this.finishedAt = performance.now();
    return this.inner.finish(options);
  };

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    this.apdus++;
    if (this.sampleHeap) {
      const heap = process.memoryUsage().heapUsed;
      if (heap > this.peakHeap) this.peakHeap = heap;
    }
    const started = performance.now();
    const answer = this.inner.card.transceive(command);
    this.cardMs += performance.now() - started;
    return answer;
  }
}

export interface ReadingBenchmark {
  readonly dg2Bytes: number;
  readonly apdus: number;
  readonly minimalApdus: number;
  readonly readerMsPerReading: number;
  readonly readerMsPerApdu: number;
  readonly peakHeapMiB: number;
}

/**
 * Whole BAC readings (`readChip`) of a card with a 20 KB DG2, started with its 9-digit document
 * number: timed readings first, then a few untimed ones that sample the heap on every APDU.
 */
export async function benchReading(runs = 30, memoryRuns = 5): Promise<ReadingBenchmark> {
  const dg2 = dg2OfSize(20_000);
  const files = { DG2: dg2 };
  const lengths = [buildDg1(DEMO_PERSON).length, dg2.length, buildDg13(DEMO_PERSON).length];
  const access = chipAccessDataOf(DEMO_PERSON);
  const read = async (service: TimedService) => {
    const outcome = await readCccdChip({
      access: cardAccess(access, 'camera'),
      environment: testReadingEnvironment(service, { paceDelay: async () => undefined }),
    });
    if (outcome.kind !== 'read') throw new Error(`Benchmark reading ended as ${outcome.kind}`);
  };
  const perReading: number[] = [];
  let apdus = 0;
  for (let run = 0; run < runs + 3; run++) {
    const service = new TimedService(new TestCardNfcService({ card: { files } }));
    const started = performance.now();
    await read(service);
    const elapsed = performance.now() - started;
    if (run < 3) continue; // warm-up
    perReading.push(elapsed - service.cardMs);
    apdus = service.apdus;
  }
  let peakHeap = 0;
  for (let run = 0; run < memoryRuns; run++) {
    const service = new TimedService(new TestCardNfcService({ card: { files } }), true);
    const baseline = process.memoryUsage().heapUsed;
    await read(service);
    peakHeap = Math.max(peakHeap, service.peakHeap - baseline);
  }
  const readerMsPerReading = median(perReading);
  return {
    dg2Bytes: dg2.length,
    apdus,
    minimalApdus: minimalApdus(lengths),
    readerMsPerReading,
    readerMsPerApdu: readerMsPerReading / apdus,
    peakHeapMiB: peakHeap / 2 ** 20,
  };
}

export interface PaceBenchmark {
  readonly parameterId: number;
  readonly mapping: 'GM' | 'IM' | 'CAM';
  readonly protocol: string;
  readonly medianMs: number;
}

const PACE_PARAMETER_IDS = [0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18];

/** The AES-128 protocol of a mapping for a parameter id; none where the mapping is not defined there. */
function paceProtocolFor(mapping: PaceBenchmark['mapping'], parameterId: number): string | undefined {
  const family = parameterId <= 2 ? 'DH' : 'ECDH';
  if (mapping === 'CAM' && family === 'DH') return undefined;
  if (mapping === 'IM' && parameterId === 10) return undefined; // no point encoding on secp224r1
  return `id-PACE-${family}-${mapping}-AES-CBC-CMAC-128`;
}

const paceSession = timedPaceSession(() => performance.now());

/**
 * The terminal's PACE compute time for every domain parameter and mapping. The card's answers are
 * recorded once and replayed (the terminal's random bytes fixed to match), so neither the card's
 * computing nor its garbage falls into the timed runs. For CAM only the PACE run is timed, not the
 * later check against EF.CardSecurity.
 */
export async function benchPace(
  runs = 15,
  mappings: readonly PaceBenchmark['mapping'][] = ['GM', 'IM', 'CAM'],
  parameterIds: readonly number[] = PACE_PARAMETER_IDS,
): Promise<PaceBenchmark[]> {
  const results: PaceBenchmark[] = [];
  for (const parameterId of parameterIds) {
    for (const mapping of mappings) {
      const protocol = paceProtocolFor(mapping, parameterId);
      if (protocol === undefined) continue;
      if (PACE_PROTOCOLS[protocol] === undefined) throw new Error(`Unknown protocol ${protocol}`);
      const seed = 0x5eed + parameterId;
      const exchanges = await recordExchanges(
        { card: { pace: { protocol, parameterId } } },
        seed,
        paceSession,
      );
      const times: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        const elapsed = await paceSession(new ReplayNfcService(exchanges), fixedTerminalRandom(seed));
        if (run >= 2) times.push(elapsed);
      }
      results.push({ parameterId, mapping, protocol, medianMs: median(times) });
    }
  }
  return results;
}

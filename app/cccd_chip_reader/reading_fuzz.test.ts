import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { accessDataOf, buildDg13, DEMO_PERSON, VirtualCardNfcService } from '../../demo_card';
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import { byteAt } from '../../chip_protocol/extension/checked_index';
import { seededRandom, TestCardNfcService } from '../../testing/virtual_card';
import { cardAccess, testReadingEnvironment } from '../../testing/support/card_access';
import { readCccdChip } from './chip_reading';

/**
 * The default run is a fixed, seeded subset that covers every APDU of a reading; `npm run fuzz`
 * (READING_FUZZ=deep) runs the deep one.
 */
const DEEP = process.env.READING_FUZZ === 'deep';
const DG13_ROUNDS = DEEP ? 6000 : 800;
const VARIANTS_PER_APDU = DEEP ? 40 : 4;

/** Seeded generator of small integers, for repeatable fuzzing. */
function integers(seed: number): (below: number) => number {
  const bytes = seededRandom(seed);
  return (below) => {
    const b = bytes(4);
    return (((byteAt(b, 0) << 24) | (byteAt(b, 1) << 16) | (byteAt(b, 2) << 8) | byteAt(b, 3)) >>> 0) % below;
  };
}

const readWith = (nfc: NfcService) =>
  readCccdChip({
    access: cardAccess(accessDataOf(DEMO_PERSON), 'camera'),
    environment: testReadingEnvironment(nfc, { paceDelay: async () => undefined }),
  });

describe('DG13 decoders on hostile bytes', () => {
  test('random and mutated DG13 files never throw', () => {
    const next = integers(13);
    const genuine = buildDg13(DEMO_PERSON);
    const started = process.cpuUsage();
    for (let round = 0; round < DG13_ROUNDS; round++) {
      let bytes: Uint8Array;
      if (round % 2 === 0) {
        bytes = new Uint8Array(next(300));
        for (let i = 0; i < bytes.length; i++) bytes[i] = next(256);
      } else {
        bytes = genuine.slice(0, genuine.length - next(40));
        for (let flips = next(8); flips >= 0; flips--) bytes[next(bytes.length)] = next(256);
      }
      expect(() => parseDg13Asn1Fields(bytes)).not.toThrow();
      expect(() => extractPureTlvStrings(bytes)).not.toThrow();
    }
    // Generous bound on the CPU time spent (not the wall clock, which a loaded machine stretches):
    // a quadratic blow-up would take far longer.
    const { user, system } = process.cpuUsage(started);
    expect((user + system) / 1000).toBeLessThan(20_000);
  });
});

/** Passes the card's answers through, except the answer to APDU `k`, which is replaced. */
class TamperingService implements NfcService {
  private count = 0;

  constructor(
    private readonly inner: VirtualCardNfcService,
    private readonly k: number,
    private readonly replacement: Uint8Array,
  ) {}

  availability = () => this.inner.availability();
  poll: NfcService['poll'] = (options) => this.inner.poll(options);
  finish: NfcService['finish'] = (options) => this.inner.finish(options);

  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const answer = await this.inner.transceive(command, timeoutMs);
    this.count++;
    return this.count === this.k ? this.replacement : answer;
  }
}

describe('a reading with random card answers', () => {
  test('every step answered with random bytes still ends with an outcome, its log and a closed transport', async () => {
    const probe = new TestCardNfcService();
    await readWith(probe);
    const steps = probe.apduCount;

    const next = integers(7);
    let readings = 0;
    for (let k = 1; k <= steps; k++) {
      for (let variant = 0; variant < VARIANTS_PER_APDU; variant++) {
        const answer = new Uint8Array(next(48));
        for (let i = 0; i < answer.length; i++) answer[i] = next(256);
        // Keep a success status on some answers so that the data itself is parsed.
        if (answer.length >= 2 && variant % 3 === 0) answer.set([0x90, 0x00], answer.length - 2);
        const inner = new TestCardNfcService();
        const outcome = await readWith(new TamperingService(inner, k, answer));
        expect(['read', 'refusedAccessData', 'cardLost', 'failed']).toContain(outcome.kind);
        expect(outcome.log.length).toBeGreaterThan(3);
        expect(inner.isConnected).toBe(false);
        readings++;
      }
    }
    expect(readings).toBe(steps * VARIANTS_PER_APDU);
  }, 120_000);
});

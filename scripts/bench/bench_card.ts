/**
 * Engine-neutral pieces of the chip-stack benchmarks (no Node API): the 20 KB DG2 card and
 * exchanges recorded once against the virtual card and replayed, so that the card's own work never
 * counts and no fine clock is needed to subtract it.
 */
import type {
  NfcFinishOptions,
  NfcPollOptions,
  NfcService,
  NfcTag,
} from '../../chip_protocol/com/nfc_service';
import { ISO7816_TAG_TYPE } from '../../chip_protocol/com/nfc_service';
import type { RandomSource } from '../../chip_protocol/crypto/random';
import { CCCDChipReader } from '../../app/cccd_chip_reader/cccd_chip_reader';
import { NfcProvider } from '../../chip_protocol/com/nfc_provider';
import { Passport } from '../../chip_protocol/passport';
import { DBAKey } from '../../chip_protocol/proto/dba_key';
import { chipAccessDataOf, DEMO_PERSON } from '../../demo_card';
import { facialRecord, portraitOf } from '../../demo_card/lds_files';
import { tlv } from '../../demo_card/tlv';
import { seededRandom, TestCardNfcService, type TestCardNfcServiceOptions } from '../../testing/virtual_card';

/** A DG2 of about `size` bytes around the demonstration portrait (the JPEG padded after its end). */
export function dg2OfSize(size: number): Uint8Array {
  const portrait = portraitOf(DEMO_PERSON);
  const jpeg = new Uint8Array(size - 120);
  jpeg.set(portrait);
  const header = tlv(
    0xa1,
    tlv(0x80, Uint8Array.of(0x01, 0x01)),
    tlv(0x81, Uint8Array.of(0x02)),
    tlv(0x87, Uint8Array.of(0x01, 0x01)),
    tlv(0x88, Uint8Array.of(0x00, 0x08)),
  );
  const template = tlv(0x7f60, header, tlv(0x5f2e, facialRecord(jpeg, DEMO_PERSON.sex)));
  return tlv(0x75, tlv(0x7f61, tlv(0x02, Uint8Array.of(0x01)), template));
}

/** SELECT, GET CHALLENGE, EXTERNAL AUTHENTICATE, then per file an 8-byte header read and 112-byte chunks. */
export function minimalApdus(fileLengths: readonly number[]): number {
  return 3 + fileLengths.reduce((sum, length) => sum + 1 + Math.ceil((length - 8) / 112), 0);
}

/** The terminal's random bytes, the same in every run (benchmarks only: predictable). */
export function fixedTerminalRandom(seed: number): RandomSource {
  const next = seededRandom(seed);
  return { randomBytes: (n) => next(n) };
}

export interface RecordedExchange {
  readonly command: Uint8Array;
  readonly answer: Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Answers each command with the recorded answer, refusing any command that differs from the record. */
export class ReplayNfcService implements NfcService {
  private _next = 0;

  constructor(private readonly _exchanges: readonly RecordedExchange[]) {}

  get apdus(): number {
    return this._next;
  }

  availability = async (): Promise<'available'> => 'available';
  poll = async (_options: NfcPollOptions): Promise<NfcTag> => ({ type: ISO7816_TAG_TYPE });
  finish = async (_options: NfcFinishOptions): Promise<void> => undefined;

  async transceive(command: Uint8Array): Promise<Uint8Array> {
    const exchange = this._exchanges[this._next];
    if (exchange === undefined || !sameBytes(exchange.command, command)) {
      throw new Error(`Benchmark replay diverged at APDU ${this._next}`);
    }
    this._next++;
    return exchange.answer;
  }
}

/**
 * Runs `session` against the virtual card with the terminal's random bytes from `seed` and returns
 * the exchanges, to be replayed by sessions given the same seed.
 */
export async function recordExchanges(
  card: TestCardNfcServiceOptions,
  seed: number,
  session: (nfc: NfcService, random: RandomSource) => Promise<unknown>,
): Promise<RecordedExchange[]> {
  const service = new TestCardNfcService(card);
  await session(service, fixedTerminalRandom(seed));
  return service.exchanges.map(({ command, response }) => {
    if (response === undefined) throw new Error('Benchmark recording: the card gave no answer');
    return { command, answer: response };
  });
}

/**
 * A terminal PACE session (no 1 s pause) with the terminal's random bytes given, reporting the time
 * of startSessionPACE alone, in ms of `clock`.
 */
export function timedPaceSession(
  clock: () => number,
): (nfc: NfcService, random: RandomSource) => Promise<number> {
  const access = chipAccessDataOf(DEMO_PERSON);
  return async (nfc, random) => {
    const provider = new NfcProvider(nfc);
    await provider.connect();
    const passport = new Passport(provider, { paceDelay: async () => undefined, random });
    const cardAccess = await passport.readEfCardAccess();
    const key = new DBAKey(
      access.documentNumber,
      CCCDChipReader._parseDateYYMMDD(access.dateOfBirth, false),
      CCCDChipReader._parseDateYYMMDD(access.dateOfExpiry, true),
    );
    const started = clock();
    await passport.startSessionPACE(key, cardAccess);
    const elapsed = clock() - started;
    await provider.disconnect();
    return elapsed;
  };
}

/*
 * Reads data groups from a simulated card through NfcProvider and Passport together, and compares
 * the bytes with the card's own files. The open function builds such a reading; the tests then
 * examine the recorded exchanges, the log lines and the slip callbacks. They cover how the read
 * size settles, how a reading resumes after the card was lost, and how offsets above 32 767 are
 * read.
 */
import { chipAccessDataOf, DEMO_PERSON, VirtualCard } from '../demo_card';
import {
  READ_LENGTH_CARDS,
  TestCard,
  TestCardNfcService,
  type TestCardNfcServiceOptions,
  type TestCardOptions,
  TRAN_THI_BICH_NGOC,
} from '../testing/virtual_card';
import { NfcProvider } from './com/nfc_provider';
import { StringYYMMDDateApi } from './extension/datetime';
import type { LogRecord } from './extension/logging';
import { RecordingLogSink } from './extension/__support__/recording_log_sink';
import { Passport } from './passport';
import { DBAKey } from './proto/dba_key';
import { CardChangedError, NfcProviderError } from './types/errors';

const access = chipAccessDataOf(DEMO_PERSON);
const key = (): DBAKey =>
  new DBAKey(
    access.documentNumber,
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfBirth),
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfExpiry, { futureDate: true }),
  );

/**
 * Byte 1 is the instruction: B0 and B1 are the two forms of READ BINARY. B0 has only 15 bits for
 * an offset, since the top bit of P1 announces a short file identifier, so larger offsets need B1.
 */
const isRead = (command: Uint8Array): boolean => command[1] === 0xb0 || command[1] === 0xb1;

interface Reading {
  readonly service: TestCardNfcService;
  readonly passport: Passport;
  readonly logs: LogRecord[];
  /**
   * Filled by the recovery callbacks in call order, so a lone 'slip' means that the reading never
   * resumed.
   */
  readonly slips: string[];
  /** DG1, DG2 and DG13 as read. */
  readonly files: () => Promise<Uint8Array[]>;
}

/** A connected reading over the NFC transport, with slip recovery, opened with BAC or with PACE. */
async function open(
  card: TestCardOptions = {},
  service: Omit<TestCardNfcServiceOptions, 'card'> = {},
  protocol: 'BAC' | 'PACE' = 'BAC',
): Promise<Reading> {
  // The delay resolves at once, so waits that go through it cost the test no time.
  const nfc = new TestCardNfcService({ ...service, card, delay: async () => undefined });
  const provider = new NfcProvider(nfc);
  await provider.connect();
  const slips: string[] = [];
  const log = new RecordingLogSink();
  const passport = new Passport(provider, {
    log,
    paceDelay: async () => undefined,
    slipRecovery: {
      reconnect: () => provider.reconnect(),
      onSlip: () => slips.push('slip'),
      onResumed: () => slips.push('resumed'),
    },
  });
  const logs = log.records;
  if (protocol === 'BAC') {
    await passport.startSession(key());
  } else {
    // EF.CardAccess has to be read first because PACE takes its parameters from it. This leaves
    // the master file selected; the first data group read then selects the application.
    await passport.startSessionPACE(key(), await passport.readEfCardAccess());
  }
  const files = async (): Promise<Uint8Array[]> => [
    (await passport.readEfDG1()).toBytes(),
    (await passport.readEfDG2()).toBytes(),
    (await passport.readEfDG13()).toBytes(),
  ];
  return { service: nfc, passport, logs, slips, files };
}

const expectedFiles = (card: VirtualCard): (Uint8Array | undefined)[] =>
  (['DG1', 'DG2', 'DG13'] as const).map((name) => card.fileContent(name));

/**
 * Refused and lost reads count too. Pass an earlier length of the exchange list as `from` to count
 * only what came after it.
 */
const readsOf = (service: TestCardNfcService, from = 0): number =>
  service.exchanges.slice(from).filter((e) => isRead(e.command)).length;

/**
 * The tests compare this list as a whole, so an additional line at this level from the same logger
 * fails them as well.
 */
const infoLines = (logs: LogRecord[]): string[] =>
  logs.filter((r) => r.loggerName === 'mrtd.api' && r.level >= 800).map((r) => r.message);

describe('read sizes', () => {
  test('with 112-byte reads as the baseline, a card that takes 223 bytes needs about half the reads', async () => {
    const baseline = await open(READ_LENGTH_CARDS.upTo112);
    expect(await baseline.files()).toEqual(expectedFiles(baseline.service.card));
    const large = await open(READ_LENGTH_CARDS.upTo223);
    expect(await large.files()).toEqual(expectedFiles(large.service.card));

    // The baseline also contains the one large read that the card refused, hence the minus one.
    // 112 / 223 is about 0.50; the bounds leave room for header reads and short last chunks.
    const ratio = readsOf(large.service) / (readsOf(baseline.service) - 1);
    expect(ratio).toBeGreaterThan(0.45);
    expect(ratio).toBeLessThan(0.6);
    expect(infoLines(large.logs)).toEqual(['Read size accepted by the chip: 223 byte(s)']);
  });

  // The last column lists the expected log lines in order. With 6C60 the card names the length it
  // wants, 0x60 = 96 bytes; 6700 names none, and the reading falls back to 112.
  test.each<[string, TestCardOptions, 'BAC' | 'PACE', string[]]>([
    [
      'refuses reads above 112 (BAC)',
      READ_LENGTH_CARDS.upTo112,
      'BAC',
      [
        'Large reads refused (wrong length sw=6700), reading on with 112 byte(s)',
        'Re-initializing SM session due to read binary error',
        'Read size accepted by the chip: 112 byte(s)',
      ],
    ],
    [
      'refuses reads above 112 (PACE)',
      { ...READ_LENGTH_CARDS.upTo112, faults: { ...READ_LENGTH_CARDS.upTo112.faults, refuseBac: true } },
      'PACE',
      [
        'Large reads refused (wrong length sw=6700), reading on with 112 byte(s)',
        'Re-initializing SM session due to read binary error',
        'Read size accepted by the chip: 112 byte(s)',
      ],
    ],
    [
      'asks for the exact length 6C 60, and drops its session on errors',
      { faults: { readLimit: { maxLength: 0x60, answer: 'exactLength' }, dropSessionOnError: true } },
      'BAC',
      [
        'Reducing max read to 96 byte(s) due to wrong length error',
        'Large reads refused (wrong length sw=6C60), reading on with 96 byte(s)',
        'Re-initializing SM session due to read binary error',
        'Read size accepted by the chip: 96 byte(s)',
      ],
    ],
  ])(
    'a card that %s is read whole, the fall-back kept for the rest of the reading',
    async (_n, card, protocol, lines) => {
      const reading = await open(card, {}, protocol);
      expect(await reading.files()).toEqual(expectedFiles(reading.service.card));
      // Three files are read but the refusal is logged once, which shows that the smaller size is
      // kept and large reads are not tried again for the next file.
      expect(infoLines(reading.logs)).toEqual(lines);
    },
  );

  // The number is how many reads DG2 takes after its header read: one when the rest fits a single
  // answer, more when the chip or the phone caps the length.
  test.each<[string, TestCardOptions, Omit<TestCardNfcServiceOptions, 'card'>, number]>([
    ['EF.ATR/INFO', READ_LENGTH_CARDS.extendedLength, {}, 1],
    ['the historical bytes', { extendedLength: { announce: 'historicalBytes' } }, {}, 1],
    [
      'both, limited by the chip to 1 000 bytes',
      { extendedLength: { announce: 'both', maxResponseLength: 1000 } },
      {},
      3,
    ],
    [
      'EF.ATR/INFO, limited by the phone to 600 bytes',
      READ_LENGTH_CARDS.extendedLength,
      { maxTransceiveLength: 600 },
      5,
    ],
  ])(
    'extended length announced in %s reads DG2 in a handful of commands',
    async (_name, card, service, dg2Reads) => {
      const reading = await open(card, service);
      const [dg1] = [(await reading.passport.readEfDG1()).toBytes()];
      // Marked after DG1, so that the session start and the selection of the application stay out
      // of the count.
      const before = reading.service.exchanges.length;
      const dg2 = (await reading.passport.readEfDG2()).toBytes();
      expect([dg1, dg2]).toEqual(expectedFiles(reading.service.card).slice(0, 2));
      // The header read, then the rest.
      expect(readsOf(reading.service, before)).toBe(1 + dg2Reads);
      expect(infoLines(reading.logs).filter((l) => l.startsWith('Large'))).toEqual([]);
    },
  );

  test.each<[string, TestCardOptions, Omit<TestCardNfcServiceOptions, 'card'>]>([
    ['a phone that does not tell its limit', READ_LENGTH_CARDS.extendedLength, { maxTransceiveLength: null }],
    ['a phone limited to short APDUs', READ_LENGTH_CARDS.extendedLength, { maxTransceiveLength: 261 }],
    ['a chip without extended length', { atrInfo: true }, { maxTransceiveLength: 65_538 }],
  ])('with %s reads stay short', async (_name, card, service) => {
    const reading = await open(card, service);
    expect(await reading.files()).toEqual(expectedFiles(reading.service.card));
    const longest = Math.max(...reading.service.exchanges.map((e) => e.response?.length ?? 0));
    // A short APDU returns at most 256 data bytes, and the two status bytes make 258.
    expect(longest).toBeLessThanOrEqual(258);
    expect(infoLines(reading.logs)).toEqual(['Read size accepted by the chip: 223 byte(s)']);
  });

  test('a chip that announces extended length but refuses it falls back to short reads', async () => {
    const reading = await open({ atrInfo: true }, { maxTransceiveLength: 65_538 });
    // Set by hand after the session start, because the length probe runs there. It makes the
    // reader try extended reads on a card that does not take them, and the first one is answered
    // with 6700.
    reading.passport._api._extendedResponseLimit = 65_536;
    expect(await reading.files()).toEqual(expectedFiles(reading.service.card));
    expect(infoLines(reading.logs).slice(0, 2)).toEqual([
      'Large reads refused (wrong length sw=6700), reading on with 112 byte(s)',
      'Re-initializing SM session due to read binary error',
    ]);
  });
});

describe('a card that slips off mid-file', () => {
  /** The APDU number halfway through DG2's reads, counted on an undisturbed reading. */
  async function halfwayThroughDg2(card: TestCardOptions, protocol: 'BAC' | 'PACE'): Promise<number> {
    // The probe must use the same card options and protocol as the real run; otherwise the number
    // of commands before DG2 differs and the card would be removed at another point.
    const probe = await open(card, {}, protocol);
    await probe.passport.readEfDG1();
    const start = probe.service.exchanges.length;
    await probe.passport.readEfDG2();
    // If 20 exchanges came before DG2 and 40 have been made after it, the card is removed at APDU
    // 30.
    return Math.round((start + probe.service.exchanges.length) / 2);
  }

  test.each<[string, TestCardOptions, 'BAC' | 'PACE']>([
    ['BAC', {}, 'BAC'],
    ['PACE', { faults: { refuseBac: true } }, 'PACE'],
    ['BAC with 112-byte reads', READ_LENGTH_CARDS.upTo112, 'BAC'],
  ])(
    'put back (%s): the reading goes on from where it stopped, nothing read twice but a few check bytes',
    async (_name, card, protocol) => {
      const at = await halfwayThroughDg2(card, protocol);
      const reading = await open(
        { ...card, faults: { ...card.faults, removeCardAtApdu: at } },
        { cardReturns: 'same' },
        protocol,
      );
      expect(await reading.files()).toEqual(expectedFiles(reading.service.card));
      expect(reading.slips).toEqual(['slip', 'resumed']);
      // One poll found the card at the start and one found it again.
      expect(reading.service.pollCount).toBe(2);

      // Headers (P1, P2) travel in clear under secure messaging: what was asked after the card came back.
      const lost = reading.service.exchanges[at - 1]!.command;
      // P1 is the high byte of the offset and P2 the low one: 02 30 gives 560. This holds only for
      // a read with the top bit of P1 clear, as it is in the middle of DG2.
      const lostOffset = (lost[2]! << 8) | lost[3]!;
      // APDU numbers start at 1, so index at - 1 is the lost read and index at is the first
      // exchange after it.
      const afterReturn = reading.service.exchanges.slice(at).filter((e) => isRead(e.command));
      // A read by short identifier has the top bit of P1 set and the identifier in the low bits:
      // 82 for DG2, 8D for DG13.
      const bySfi = (sfi: number): number => afterReturn.filter((e) => e.command[2] === (0x80 | sfi)).length;
      // DG1 was complete and is not touched again. DG2 is opened once more to resume it, and DG13
      // gets its normal first read.
      expect([bySfi(1), bySfi(2), bySfi(13)]).toEqual([0, 1, 1]);
      const dg13Start = afterReturn.findIndex((e) => e.command[2] === 0x8d);
      // Up to the first DG13 read, the reads by offset belong to DG2.
      const dg2Offsets = afterReturn
        .slice(0, dg13Start)
        .filter((e) => (e.command[2]! & 0x80) === 0)
        .map((e) => (e.command[2]! << 8) | e.command[3]!)
        .filter((offset) => offset < lostOffset);
      // Apart from the read by identifier, a single read starts before the lost offset, eight
      // bytes early, so that bytes already held can be checked. With the loss at 560 it starts at
      // 552.
      expect(dg2Offsets).toEqual([lostOffset - 8]);
    },
  );

  // The second card accepts the same access key, so a new session alone cannot reveal the swap;
  // the file contents have to.
  test.each<[string, VirtualCard]>([
    ['another person', new TestCard({ person: TRAN_THI_BICH_NGOC })],
    [
      'a card with the same access data and another portrait',
      new TestCard({ files: { DG2: new TestCard({ person: TRAN_THI_BICH_NGOC }).fileContent('DG2')! } }),
    ],
  ])('swapped for %s: refused, not merged', async (_name, other) => {
    const at = await halfwayThroughDg2({}, 'BAC');
    const reading = await open({ faults: { removeCardAtApdu: at } }, { cardReturns: other });
    await reading.passport.readEfDG1();
    await expect(reading.passport.readEfDG2()).rejects.toThrow(CardChangedError);
    // No 'resumed' may follow, since the bytes of two cards must not end up in one file.
    expect(reading.slips).toEqual(['slip']);
  });

  test('not put back: the reading ends with the lost card, after one poll time-out', async () => {
    const at = await halfwayThroughDg2({}, 'BAC');
    const reading = await open({ faults: { removeCardAtApdu: at } });
    await reading.passport.readEfDG1();
    // The promise is kept so that the error's class and its text are checked on one and the same
    // read.
    const failure = reading.passport.readEfDG2();
    await expect(failure).rejects.toThrow(NfcProviderError);
    await expect(failure).rejects.toThrow(/tagLost/);
    expect(reading.service.pollCount).toBe(2);
  });

  test('without slip recovery a lost card ends the read at once', async () => {
    // APDU 12 falls after the session start, which still succeeds, and within the DG2 read.
    const nfc = new TestCardNfcService({ card: { faults: { removeCardAtApdu: 12 } }, cardReturns: 'same' });
    const provider = new NfcProvider(nfc);
    await provider.connect();
    const passport = new Passport(provider);
    await passport.startSession(key());
    await expect(passport.readEfDG2()).rejects.toThrow(/tagLost/);
    // Only the first connection polled: without the recovery option nothing looks for the card
    // again.
    expect(nfc.pollCount).toBe(1);
  });
});

describe('files longer than 32 767 bytes', () => {
  const big = (): Uint8Array => {
    // Since 7 is odd, the pattern repeats only after 256 bytes, so a chunk stored at a slightly
    // wrong offset shows up in the comparison.
    const value = new Uint8Array(40_000).map((_, i) => (i * 7) & 0xff);
    // The length 40 000 is 9C40, written here in the three-byte form 83 00 9C 40, which makes a
    // file of 40 005 bytes.
    return Uint8Array.of(0x75, 0x83, 0x00, value.length >> 8, value.length & 0xff, ...value);
  };
  test.each<[string, TestCardOptions, 'BAC' | 'PACE']>([
    ['short triple-DES', {}, 'BAC'],
    ['short AES', { faults: { refuseBac: true } }, 'PACE'],
    ['extended-length', READ_LENGTH_CARDS.extendedLength, 'BAC'],
  ])('are read whole in large %s answers past the odd-INS boundary', async (_name, card, protocol) => {
    const file = big();
    const reading = await open({ ...card, files: { DG2: file } }, {}, protocol);
    // The filler is no real DG2, so the test reads raw bytes below readEfDG2 and must select the
    // application itself.
    await reading.passport._selectDF1();
    expect(await reading.passport._api.readFileBySFI(2)).toEqual(file);
    // Without this check the test could pass on a file that never crossed the boundary.
    expect(reading.service.exchanges.some((e) => e.command[1] === 0xb1)).toBe(true);
    expect(infoLines(reading.logs).filter((l) => l.startsWith('Large'))).toEqual([]);
  });
});

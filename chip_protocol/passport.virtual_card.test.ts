/*
 * Reads data groups from a simulated card through the whole Passport stack and checks the returned
 * bytes, the log of how the read size adapts, and the state left after failures. Except in the
 * refused-key test, sessions come from openSession, which plugs a TestCard in as the Passport's
 * transport, authenticates with the demo person's key and hands back the records of a recording
 * log sink. Card faults are chosen through the options: a read limit, a missing file, or the loss
 * of the session on an error. The adapted read size lives in the Passport, so the order of reads
 * within a test matters.
 */
import { DEMO_PERSON, VirtualCard, chipAccessDataOf } from '../demo_card';
import { StringYYMMDDateApi } from './extension/datetime';
import { Level, type LogRecord } from './extension/logging';
import { RecordingLogSink } from './extension/__support__/recording_log_sink';
import { Passport } from './passport';
import { DBAKey } from './proto/dba_key';
import { PassportError } from './types/errors';
import { TestCard, type TestCardOptions } from '../testing/virtual_card';

const access = chipAccessDataOf(DEMO_PERSON);
/**
 * A two-digit year leaves the century open, so the expiry date is parsed with futureDate and the
 * birth date without it.
 */
const demoKey = (): DBAKey =>
  new DBAKey(
    access.documentNumber,
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfBirth),
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfExpiry, { futureDate: true }),
  );

/** A BAC session on a virtual card, with every log record of the reading. */
async function openSession(
  options: TestCardOptions = {},
): Promise<{ card: VirtualCard; passport: Passport; logs: LogRecord[] }> {
  const card = new TestCard(options);
  const log = new RecordingLogSink();
  const passport = new Passport({ transceive: async (bytes) => card.transceive(bytes) }, { log });
  await passport.startSession(demoKey());
  return { card, passport, logs: log.records };
}

/**
 * Keeps one logger's lines from INFO upwards in the order written, so the exact lists below don't
 * change with finer debug output.
 */
const messages = (logs: LogRecord[], loggerName: string): string[] =>
  logs.filter((r) => r.loggerName === loggerName && r.level >= Level.INFO).map((r) => r.message);

describe('Passport on the virtual card', () => {
  test('BAC, then DG1, DG2 and DG13 read whole through secure messaging', async () => {
    const { card, passport } = await openSession();
    const dg1 = await passport.readEfDG1();
    expect(dg1.toBytes()).toEqual(card.fileContent('DG1'));
    expect(dg1.mrz.dateOfBirth).toEqual(StringYYMMDDateApi.parseDateYYMMDD(access.dateOfBirth));
    expect((await passport.readEfDG2()).toBytes()).toEqual(card.fileContent('DG2'));
    expect((await passport.readEfDG13()).toBytes()).toEqual(card.fileContent('DG13'));
  });

  test('67 00 above 96 bytes: large reads refused, then 112; 96-byte chunks carry over to the next file', async () => {
    // The card refuses both the first large read and the 112-byte retry, since 112 is still above
    // 96, and drops its session each time. That gives two re-initializations before 96 is
    // accepted.
    const { card, passport, logs } = await openSession({
      faults: { readLimit: { maxLength: 96, answer: 'wrongLength' }, dropSessionOnError: true },
    });
    expect((await passport.readEfDG2()).toBytes()).toEqual(card.fileContent('DG2'));
    expect((await passport.readEfDG13()).toBytes()).toEqual(card.fileContent('DG13'));
    // The list covers both files. A reader that forgot the size after DG2 would log a second round
    // of refusals for DG13.
    expect(messages(logs, 'mrtd.api')).toEqual([
      'Large reads refused (wrong length sw=6700), reading on with 112 byte(s)',
      'Re-initializing SM session due to read binary error',
      'Max read changed to: 96',
      'Re-initializing SM session due to read binary error',
      'Read size accepted by the chip: 96 byte(s)',
    ]);
    expect(passport._api._maxRead).toBe(96);
  });

  test('6C 20: the session is re-established and the reading goes on in 32-byte chunks', async () => {
    // A 6C status carries the accepted length in its second byte, here 0x20 = 32, so one refusal
    // and one new session are enough, without the step over 112.
    const { card, passport, logs } = await openSession({
      faults: { readLimit: { maxLength: 0x20, answer: 'exactLength' }, dropSessionOnError: true },
    });
    expect((await passport.readEfDG1()).toBytes()).toEqual(card.fileContent('DG1'));
    expect(messages(logs, 'mrtd.api')).toEqual([
      'Reducing max read to 32 byte(s) due to wrong length error',
      'Large reads refused (wrong length sw=6C20), reading on with 32 byte(s)',
      'Re-initializing SM session due to read binary error',
      'Read size accepted by the chip: 32 byte(s)',
    ]);
  });

  test.each([
    ['under secure messaging', false],
    ['in plain by a card that drops its session on errors', true],
  ])('a data group the card does not hold fails with "File not found" answered %s', async (_how, drop) => {
    const { card, passport } = await openSession({
      faults: { missingFiles: ['DG13'], dropSessionOnError: drop },
    });
    await expect(passport.readEfDG13()).rejects.toThrow(new PassportError('File not found'));
    // Shows that the two rows really take different paths: the error is the same, but the session
    // survives only where the card keeps it.
    expect(card.hasSession).toBe(!drop);
  });

  test('a refused access key fails without a session', async () => {
    // Only the document number differs from the one in demoKey, which is enough to derive other
    // access keys and make the authentication fail.
    const card = new TestCard({ accessData: { documentNumber: '000000000000' } });
    const passport = new Passport({ transceive: async (bytes) => card.transceive(bytes) });
    await expect(passport.startSession(demoKey())).rejects.toThrow(PassportError);
    expect(passport._api.icc.sm).toBeUndefined();
  });
});

/*
 * Tests Passport against scripted exchanges and small in-memory cards. It covers how card errors
 * become PassportError, how BAC runs with the ICAO worked example, how data groups are read and
 * logged, and how EF.CardAccess is reached when the master file refuses selection. Where
 * ScriptedCom is used, a remaining count of zero shows that the whole script was played.
 */
import vectors from './__fixtures__/icao-9303-11-worked-examples.json';
import type { RandomSource } from './crypto/random';
import { fromHex, hex } from './extension/hex';
import { Level } from './extension/logging';
import { RecordingLogSink } from './extension/__support__/recording_log_sink';
import { TLV } from './lds/tlv';
import { Passport } from './passport';
import { DBAKey } from './proto/dba_key';
import { FakeFileCard, makeFile } from './proto/__support__/fake_file_card';
import { ScriptedCom } from './proto/__support__/scripted_com';
import { StatusWord } from './proto/iso7816/status_word';
import { ICCError, MrtdApiError, PassportError, SMError, TLVError } from './types/errors';

/**
 * SELECT by application identifier (P1 04) without answer data (P2 0C), followed by the seven
 * bytes of the eMRTD application's identifier.
 */
const SELECT_DF1 = '00A4040C07A0000002471001';
const bac = vectors.bac;
/**
 * Date counts months from zero, hence the minus one. Each year lands in the 2000s, so 690806
 * becomes 6 August 2069.
 */
const yymmdd = (t: string): Date =>
  new Date(2000 + Number(t.slice(0, 2)), Number(t.slice(2, 4)) - 1, Number(t.slice(4, 6)));
const icaoKey = (): DBAKey =>
  new DBAKey(bac.documentNumber, yymmdd(bac.dateOfBirth), yymmdd(bac.dateOfExpiry));

/** Replays RND.IFD and then K.IFD of the worked example. */
function exampleRandom(): RandomSource {
  // The order must match the order in which BAC draws its random values; a third draw finds the
  // queue empty and throws.
  const queue = [fromHex(bac.rndIfd), fromHex(bac.kIfd)];
  return { randomBytes: (n) => queue.shift()!.slice(0, n) };
}

describe('Passport._exec error mapping', () => {
  // An empty script is enough, because the operations given to _exec reject without sending a
  // command.
  const passport = new Passport(new ScriptedCom([]));
  // 63CF takes over the text of another status word, while 6300 keeps its own. An MrtdApiError
  // gives the chunk message whatever status word it carries.
  test.each([
    [new ICCError('Select File failed', new StatusWord(0x6a, 0x82)), 'File not found'],
    [
      new ICCError('External authenticate failed', new StatusWord(0x63, 0xcf)),
      'Security status not satisfied',
    ],
    [new ICCError('External authenticate failed', new StatusWord(0x63, 0x00)), 'The protocol (step) failed.'],
    [
      new MrtdApiError('anything', new StatusWord(0x6b, 0x00)),
      'An error has occurred while trying to read file chunk.',
    ],
  ])('%s → PassportError %p', async (error, message) => {
    await expect(passport._exec(() => Promise.reject(error))).rejects.toThrow(new PassportError(message));
  });

  test.each([
    new SMError('Invalid MAC of response APDU'),
    new TLVError('Invalid encoded tag'),
    new RangeError('x'),
  ])('%s passes unchanged', async (error) => {
    // Checks identity: the very same error object must come out, not a wrapped copy.
    await expect(passport._exec(() => Promise.reject(error))).rejects.toBe(error);
  });
});

describe('Passport sessions', () => {
  test('BAC with the worked example opens a session whose responses come back verified and decrypted', async () => {
    const sm = vectors.secureMessaging3des.steps;
    const com = new ScriptedCom([
      [SELECT_DF1, '9000'],
      ...bac.exchange.map((e): [string, string] => [e.command, e.response]),
      [sm[0]!.protectedCommand, sm[0]!.protectedResponse],
      [sm[1]!.protectedCommand, sm[1]!.protectedResponse],
    ]);
    // The fixed random values make the terminal's cryptogram equal to the published one; with
    // others the scripted command would not match.
    const passport = new Passport(com, { random: exampleRandom() });
    await passport.startSession(icaoKey());
    const icc = passport._api.icc;
    await icc.selectFile(0x02, 0x0c, fromHex('011E'));
    // The file starts with tag 60, length 14 (20 bytes) and the inner tag 5F01, so these four
    // bytes show that decryption worked.
    expect(hex((await icc.readBinary(0, 4)).data!)).toBe('60145f01');
    expect(com.remaining).toBe(0);
  });

  test('EXTERNAL AUTHENTICATE answered 63 CF fails with "Security status not satisfied" and no session', async () => {
    const com = new ScriptedCom([
      [SELECT_DF1, '9000'],
      ['0084000008', '0102030405060708 9000'],
      ['0082000028*', '63CF'],
      ['0084000008', '0102030405060708 9000'],
      ['0082000028*', '6300'],
    ]);
    const passport = new Passport(com);
    await expect(passport.startSession(icaoKey())).rejects.toThrow(
      new PassportError('Security status not satisfied'),
    );
    // With no secure messaging left behind, the second attempt sends its commands in plain again.
    expect(passport._api.icc.sm).toBeUndefined();
    // The application stays selected: the second attempt goes straight to BAC.
    await expect(passport.startSession(icaoKey())).rejects.toThrow(
      new PassportError('The protocol (step) failed.'),
    );
    expect(com.remaining).toBe(0);
  });
});

describe('Passport data groups', () => {
  const TD3 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<' + 'L898902C<3UTO6908061F9406236ZE184226B<<<<<14';
  // The MRZ has 88 characters. Tag 5F1F adds three bytes and tag 61 two more, so the file has 93
  // bytes; after a header read of 8, 85 remain, the number in the log test below.
  const dg1 = TLV.encode(
    0x61,
    TLV.encode(
      0x5f1f,
      Uint8Array.from(TD3, (c) => c.charCodeAt(0)),
    ),
  );

  test('reads DG1 and DG13 after one selection of the application', async () => {
    const dg13 = makeFile(0x6d, 500);
    const card = new FakeFileCard(
      new Map([
        [1, dg1],
        [13, dg13],
      ]),
    );
    const passport = new Passport(card);
    expect((await passport.readEfDG1()).mrz.documentNumber).toBe('L898902C');
    expect((await passport.readEfDG13()).toBytes()).toEqual(dg13);
    // A4 is SELECT. Passport remembers the selected directory and reads both files by short
    // identifier, so the second read needs no selection.
    expect(card.commands.filter((c) => c.ins === 0xa4)).toHaveLength(1);
  });

  test.each([
    ['DG2', (p: Passport) => p.readEfDG2()],
    ['DG13', (p: Passport) => p.readEfDG13()],
  ])('a missing %s fails with "File not found"', async (_name, read) => {
    const passport = new Passport(new FakeFileCard(new Map([[1, dg1]])));
    await expect(read(passport)).rejects.toThrow(new PassportError('File not found'));
  });

  test('a chunk read that cannot go on fails with the chunk error', async () => {
    const card = new FakeFileCard(new Map([[1, dg1]]));
    // A clear top bit in P1 marks a read by offset. The first read, by short identifier, still
    // succeeds, and only the one that continues the file is refused.
    card.intercept = (c) => (c.ins === 0xb0 && (c.p1 & 0x80) === 0 ? fromHex('6B00') : undefined);
    await expect(new Passport(card).readEfDG1()).rejects.toThrow(
      new PassportError('An error has occurred while trying to read file chunk.'),
    );
  });

  test('FINE lines of a DG read', async () => {
    const log = new RecordingLogSink({ level: Level.FINE });
    await new Passport(new FakeFileCard(new Map([[1, dg1]])), { log }).readEfDG1();
    const lines = log.records
      .filter((r) => r.loggerName !== 'icc')
      .map((r) => `${r.loggerName}: ${r.message}`);
    // The order is checked too: readEfDG1 selects the application before it logs its own line,
    // while readEfDG2 and readEfDG13 log first.
    expect(lines).toEqual([
      'passport: Selecting DF1',
      'mrtd.api: Selecting eMRTD application',
      'passport: Reading EF.DG1',
      'mrtd.api: Reading file sfi=0x01',
      'mrtd.api: _readBinary: offset=8 nRead=85 remaining=85 maxRead=112',
    ]);
  });
});

describe('Passport.readEfCardAccess when the master file cannot be selected', () => {
  const cardAccess = vectors.paceEcdhGm.efCardAccessHex;
  // The four forms of SELECT tried for the master file, in this order. Each needs its own refusal
  // before the read by identifier is attempted.
  const everySelectOfMfRefused: [string, string][] = [
    ['00A40000', '6D00'],
    ['00A40000023F00', '6D00'],
    ['00A4000C023F00', '6D00'],
    ['00A4000C', '6D00'],
  ];

  // P1 9C is 80 plus the identifier 1C. The first read takes 8 bytes, which are 16 hex digits,
  // hence the slices at 16; the second takes 0E, or 14 bytes, from offset 8.
  test.each<[string, [string, string][], string | undefined]>([
    [
      'reads the file by its short identifier all the same',
      [
        ['00B09C0008', cardAccess.slice(0, 16) + '9000'],
        ['00B000080E', cardAccess.slice(16) + '9000'],
      ],
      undefined,
    ],
    ['gives the read error when the file cannot be read either', [['00B09C0008', '6A82']], 'File not found'],
  ])('%s', async (_, reads, error) => {
    const com = new ScriptedCom([...everySelectOfMfRefused, ...reads]);
    const log = new RecordingLogSink();
    const reading = new Passport(com, { log }).readEfCardAccess();
    if (error === undefined) expect((await reading).paceInfo?._parameterId).toBe(13);
    else await expect(reading).rejects.toThrow(new PassportError(error));
    expect(com.remaining).toBe(0);
    const warnings = log.records.filter((r) => r.level === Level.WARNING);
    // Three warnings for four attempts: the last refusal is passed up instead, and Passport puts
    // its description into the warning checked next.
    expect(warnings.filter((r) => r.loggerName === 'mrtd.api')).toHaveLength(3);
    expect(warnings.filter((r) => r.loggerName === 'passport').map((r) => r.message)).toEqual([
      "Couldn't select MF (Instruction code not supported or invalid), trying to read EF.CardAccess by SFI=0x1C without selecting it",
    ]);
  });
});

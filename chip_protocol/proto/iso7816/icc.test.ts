/*
 * Checks the ICC card channel byte for byte: the command a call puts on the wire, the result or
 * error it makes of the answer, and the log lines it writes. iccWith pairs a new ICC with a
 * ScriptedCom, whose script holds commands and responses in hex; a call sends its bytes there, and
 * a command that differs from the script makes the call reject. Each test builds its own channel,
 * so no session or leftover script carries over.
 */
import { fromHex, hex } from '../../extension/hex';
import { Level } from '../../extension/logging';
import { RecordingLogSink } from '../../extension/__support__/recording_log_sink';
import { ArgumentError, ICCError } from '../../types/errors';
import { CommandAPDU } from './command_apdu';
import { ICC, type SecureMessagingSession } from './icc';
import { ResponseAPDU } from './response_apdu';
import { ScriptedCom } from '../__support__/scripted_com';
import { StatusWord } from './status_word';

/**
 * Without arguments the script is empty and a first command would throw, which suits calls that
 * must send nothing.
 */
const iccWith = (...script: [string, string][]): { icc: ICC; com: ScriptedCom } => {
  const com = new ScriptedCom(script);
  return { icc: new ICC(com), com };
};

describe('ICC commands on the wire', () => {
  // Le in the readBinaryExt rows covers the DO 53 wrapper as well as the data. For 0x70 it is 112
  // + 1 length byte + 1 tag byte = 114 = 0x72. For 255 the sum is 255 + 2 + 1 = 258, held at 256
  // and sent as 00, which keeps the command short. For 300 it is 300 + 3 + 1 = 304 = 0x0130, so Lc
  // and Le take the extended form.
  test.each([
    ['readBinary(0x1234, 0x70)', (icc: ICC) => icc.readBinary(0x1234, 0x70), '00B0123470'],
    ['readBinaryBySFI(0x81)', (icc: ICC) => icc.readBinaryBySFI(0x81), '00B0810008'],
    ['readBinaryExt(0x8000, 0x70)', (icc: ICC) => icc.readBinaryExt(0x8000, 0x70), '00B1000004 54028000 72'],
    [
      'readBinaryExt(0x8000, 255) asks 256',
      (icc: ICC) => icc.readBinaryExt(0x8000, 255),
      '00B1000004 54028000 00',
    ],
    [
      'readBinaryExt(0x8000, 300) asks 304',
      (icc: ICC) => icc.readBinaryExt(0x8000, 300),
      '00B10000 000004 54028000 0130',
    ],
    ['getChallenge', (icc: ICC) => icc.getChallenge(), '0084000008'],
    [
      'selectFileByDFName',
      (icc: ICC) => icc.selectFileByDFName(fromHex('A0000002471001')),
      '00A4040C07A0000002471001',
    ],
    ['selectFileById', (icc: ICC) => icc.selectFileById(fromHex('3F00')), '00A4000C023F00'],
  ])('%s', async (_name, run, command) => {
    const { icc, com } = iccWith([command, '9000']);
    await run(icc);
    // A wrong command already rejects in run; this catches a call that sent nothing.
    expect(com.remaining).toBe(0);
  });

  // 32 767 is the first offset above the accepted 32 766, and 0x01 lacks the 0x80 bit that marks
  // P1 as an SFI.
  test.each([
    [
      'readBinary offset 32 767',
      (icc: ICC) => icc.readBinary(32_767, 1),
      'Max read binary offset can be 32 767 bytes',
    ],
    [
      'readBinaryBySFI without bit 8',
      (icc: ICC) => icc.readBinaryBySFI(0x01),
      'readBinaryBySFI: Invalid SFI identifier',
    ],
  ])('%s raises and sends nothing', async (_name, run, message) => {
    const { icc, com } = iccWith();
    await expect(run(icc)).rejects.toThrow(new ArgumentError(undefined, undefined, message));
    expect(com.sent).toEqual([]);
  });
});

describe('ICC status handling', () => {
  // Select, challenge and external authenticate accept 9000 alone, so 6300 and 63CF are errors
  // too. The read fails because it has no data and its SW1 0x6B is above 0x63.
  test.each([
    [
      'select',
      (icc: ICC) => icc.selectFile(0, 0),
      '00A40000',
      '6A82',
      'ICC Error: Select File failed sw=6A82',
    ],
    [
      'challenge',
      (icc: ICC) => icc.getChallenge(),
      '0084000008',
      '6300',
      'ICC Error: Get challenge failed sw=6300',
    ],
    [
      'external authenticate',
      (icc: ICC) => icc.externalAuthenticate(fromHex('0102'), 40),
      '008200000201 0228',
      '63CF',
      'ICC Error: External authenticate failed sw=63CF',
    ],
    [
      'read without data',
      (icc: ICC) => icc.readBinary(0, 8),
      '00B0000008',
      '6B00',
      'ICC Error: Read binary failed sw=6B00',
    ],
  ])('%s refused', async (_name, run, command, response, text) => {
    const { icc } = iccWith([command, response]);
    // Turns the rejection into a value; had the call resolved, the instance check below would
    // fail.
    const error: unknown = await run(icc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ICCError);
    expect(String(error)).toBe(text);
  });

  // A read with data is returned whatever its status, so the caller has to inspect it. Without
  // data, an SW1 up to 0x63 or equal to 0x90 still passes.
  test.each([
    ['62 82 with data', '0102030405 6282', '0102030405', 0x6282],
    ['6A 82 with data', '01 6A82', '01', 0x6a82],
    ['61 10 without data', '6110', undefined, 0x6110],
    ['90 00 without data', '9000', undefined, 0x9000],
  ])('read returns %s', async (_name, response, data, sw) => {
    const { icc } = iccWith(['00B0000008', response]);
    const r = await icc.readBinary(0, 8);
    expect(r.data && hex(r.data)).toBe(data);
    expect(r.status.value).toBe(sw);
  });

  test.each([
    ['a DO 53', '5303 414243 9000', '414243'],
    ['a DO 53 at end of file', '5301 41 6282', '41'],
  ])('readBinaryExt unwraps %s', async (_name, response, data) => {
    // Le 0x0A is the 8 bytes asked for plus the tag and length bytes of DO 53.
    const { icc } = iccWith(['00B1000004540280000A', response]);
    expect(hex((await icc.readBinaryExt(0x8000, 8)).data!)).toBe(data);
  });

  // Both answers end in 9000, so the refusal comes from the unwrapping and not from the status.
  // The cut DO announces 2 + 5 = 7 bytes where 4 arrived.
  test.each([
    [
      'another tag',
      '9903 414243 9000',
      'readBinaryExt failed. Received invalid BER-TLV encoded data with tag=0x99, expected tag=0x53',
    ],
    ['a cut DO 53', '5305 4142 9000', 'readBinaryExt failed. Received truncated BER-TLV encoded data'],
  ])('readBinaryExt refuses %s', async (_name, response, message) => {
    const { icc } = iccWith(['00B1000004540280000A', response]);
    await expect(icc.readBinaryExt(0x8000, 8)).rejects.toThrow(new ICCError(message, StatusWord.success));
  });
});

describe('ICC secure-messaging slot', () => {
  /** Marks protected commands with CLA 0C and strips a trailing marker byte from responses. */
  const markingSession = (): SecureMessagingSession & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      protect(command: CommandAPDU): CommandAPDU {
        calls.push('protect');
        command.cla = 0x0c;
        return command;
      },
      unprotect(response: ResponseAPDU): ResponseAPDU {
        calls.push('unprotect');
        // Dropping the last byte tells an unprotected answer from a raw one: 4142FF becomes 4142.
        return new ResponseAPDU(
          new StatusWord(0x90, 0x00),
          response.data?.subarray(0, response.data.length - 1),
        );
      },
    };
  };

  test('commands go out protected and responses come back unprotected', async () => {
    const { icc, com } = iccWith(['0CB0000008', '4142FF 9000']);
    const session = markingSession();
    icc.sm = session;
    const r = await icc.readBinary(0, 8);
    expect(com.sent).toEqual(['0cb0000008']);
    expect(hex(r.data!)).toBe('4142');
    expect(session.calls).toEqual(['protect', 'unprotect']);
  });

  test('without a session the exchange is plain', async () => {
    const { icc } = iccWith(['00B0000008', '4142FF 9000']);
    expect(hex((await icc.readBinary(0, 8)).data!)).toBe('4142ff');
  });
});

describe('ICC logging', () => {
  test('FINE lines of one exchange, response data withheld while the sensitive-data switch is off', async () => {
    const log = new RecordingLogSink({ level: Level.FINE });
    const icc = new ICC(new ScriptedCom([['00B0000002', '4142 9000']]), log);
    await icc.readBinary(0, 2);
    // The command is printed before protection and its bytes after it. The 4 bytes received are 2
    // of data and 2 of status, while data_len counts the data alone.
    expect(log.records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['icc', Level.FINE, 'Transceiving to ICC: C-APDU(CLA:00 INS:B0 P1:00 P2:00 Le:2 Lc:0 Data:null)'],
      ['icc', Level.FINE, "Sending 5 byte(s) to ICC: data='00b0000002'"],
      ['icc', Level.FINE, 'Received 4 byte(s) from ICC'],
      ['icc', Level.FINE, 'Received response from ICC: sw=9000 data_len=2'],
    ]);
  });
});

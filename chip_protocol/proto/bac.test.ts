/*
 * Checks Basic Access Control against a published worked example, from the challenge to protected
 * reads. The example's random values are injected, which makes every byte sent predictable, and a
 * scripted transport rejects any command that deviates. The failure cases use a small simulated
 * card instead and require that no session is installed. The last test runs the whole exchange
 * with the most talkative logging and searches the messages for secrets.
 */
import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { concatBytes } from '../crypto/bytes';
import { DESedeEncrypt } from '../crypto/des';
import { ISO9797 } from '../crypto/iso9797';
import { fromHex, hex } from '../extension/hex';
import { Level, type LogSink } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { BACError, ICCError } from '../types/errors';
import { BAC } from './bac';
import { DBAKey } from './dba_key';
import { ICC, type ComProvider } from './iso7816/icc';
import { ScriptedCom } from './__support__/scripted_com';
import { MrtdSM } from './mrtd_sm';
import { fixedRandom } from './__support__/sm_test_helpers';
import { byteAt, elementAt } from '../extension/checked_index';

const { bac, secureMessaging3des: sm } = vectors;
const [challenge, externalAuth] = [elementAt(bac.exchange, 0), elementAt(bac.exchange, 1)];
/**
 * Months count from 0 in Date, so these are 6 August 1969 and 23 June 1994.
 */
const key = (log?: LogSink) =>
  new DBAKey(bac.documentNumber, new Date(1969, 7, 6), new Date(1994, 5, 23), log);
/**
 * The terminal's nonce is drawn first and its key material second; the source throws on a request
 * of another length. It is a function because each run uses up its queue.
 */
const exampleRandom = () => fixedRandom(bac.rndIfd, bac.kIfd);
const smSteps = sm.steps.map((s): [string, string] => [s.protectedCommand, s.protectedResponse]);

describe('BAC.initSession with the worked example', () => {
  test('sends E.IFD and M.IFD of the example and installs KSenc, KSmac and the SSC', async () => {
    const com = new ScriptedCom([
      [challenge.command, challenge.response],
      [externalAuth.command, externalAuth.response],
    ]);
    const icc = new ICC(com);
    await BAC.initSession(key(), icc, exampleRandom());

    expect(com.remaining).toBe(0);
    // 0x28 is 40: 32 bytes of E.IFD plus 8 of M.IFD. The final 28 is Le, as the card's answer has
    // the same size.
    expect(com.sent[1]).toBe(`0082000028${bac.eIfd}${bac.mIfd}28`.toLowerCase());
    expect(icc.sm).toBeInstanceOf(MrtdSM);
    const session = icc.sm as MrtdSM;
    expect(hex(session.cipher.ksEnc)).toBe(bac.ksEnc.toLowerCase());
    expect(hex(session.cipher.ksMac)).toBe(bac.ksMac.toLowerCase());
    expect(hex(session.ssc.toBytes())).toBe(bac.ssc.toLowerCase());
  });

  test('the installed session carries the example SELECT and READ BINARYs through the ICC', async () => {
    const com = new ScriptedCom([
      [challenge.command, challenge.response],
      [externalAuth.command, externalAuth.response],
      ...smSteps,
    ]);
    const icc = new ICC(com);
    await BAC.initSession(key(), icc, exampleRandom());
    // These calls must follow the example's order, because the counter moves on with every message
    // and enters the protected bytes; the script would reject any other sequence.
    await icc.selectFile(0x02, 0x0c, fromHex('011E'));
    // The first four bytes show a value length of 0x14 = 20 after a 2-byte header, 22 bytes in
    // total. Four are read, so the next call asks for the other 18 (0x12).
    expect(hex((await icc.readBinary(0, 4)).data!)).toBe('60145f01');
    expect(hex((await icc.readBinary(4, 0x12)).data!)).toBe('04303130365f36063034303030305c026175');
    expect(com.remaining).toBe(0);
  });
});

describe('BAC.initSession failures leave the sm slot empty', () => {
  const kEnc = fromHex(bac.kEnc);
  const kMac = fromHex(bac.kMac);
  /** A card that answers GET CHALLENGE with the example's RND.IC and EXTERNAL AUTHENTICATE with `answer`. */
  const card = (answer: Uint8Array): ComProvider => ({
    async transceive(command: Uint8Array) {
      // Byte 1 is the instruction; 84 is GET CHALLENGE.
      return command[1] === 0x84 ? fromHex(challenge.response) : answer;
    },
  });
  // Encrypts R and adds a valid MAC under the example's keys, so the answer passes the MAC check
  // and the test reaches the comparison of the nonces.
  const sealedByCard = (r: Uint8Array) => {
    const eIcc = DESedeEncrypt(r, new Uint8Array(8), kEnc);
    return concatBytes(eIcc, ISO9797.macAlg3(kMac, eIcc), fromHex('9000'));
  };
  const exampleAnswer = fromHex(externalAuth.response);

  const tamperedMac = exampleAnswer.slice();
  // The 32 bytes of E.ICC come first, so index 39 is the last of the 8 MAC bytes. One flipped bit
  // must be enough, and the slice keeps the example's answer intact for the other cases.
  tamperedMac[39] = byteAt(tamperedMac, 39) ^ 0x01;
  // Only the middle 8 bytes of R, the echoed RND.IFD, differ from what the terminal generated.
  const otherRndIfd = sealedByCard(fromHex(`${bac.rndIc}0000000000000000${bac.kIcc}`));

  test.each([
    [
      'a refused GET CHALLENGE',
      { transceive: async () => fromHex('6982') },
      ICCError,
      'Get challenge failed',
    ],
    ['a refused EXTERNAL AUTHENTICATE', card(fromHex('6300')), ICCError, 'External authenticate failed'],
    ['an altered M.ICC', card(tamperedMac), BACError, 'Verifying mac of Eicc failed'],
    [
      'a short answer',
      card(exampleAnswer.subarray(32)),
      BACError,
      'Invalid EXTERNAL AUTHENTICATE response length',
    ],
    [
      'an R holding another RND.IFD',
      card(otherRndIfd),
      BACError,
      'RND.IFD extracted from R differs from the generated RND.IFD',
    ],
  ])('%s', async (_name, com, kind, message) => {
    const icc = new ICC(com);
    // Turning the rejection into a value allows its type, its message and the session slot to be
    // checked together. If the call succeeded, error would be undefined and the next line would
    // fail.
    const error: unknown = await BAC.initSession(key(), icc, exampleRandom()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(message);
    expect(icc.sm).toBeUndefined();
  });

  test('a challenge that is not 8 bytes is a BACError', async () => {
    // Five data bytes followed by the success status, so it is the length that fails and not the
    // status word.
    const icc = new ICC({ transceive: async () => fromHex('01020304059000') });
    await expect(BAC.initSession(key(), icc, exampleRandom())).rejects.toThrow(
      new BACError('Invalid RND.IC length: 5 byte(s), expected 8'),
    );
  });
});

test('no key, seed or secret random value reaches the log, even with every level and the sensitive switch on', async () => {
  const log = new RecordingLogSink({ level: Level.FINEST, sensitiveData: true });
  const com = new ScriptedCom([
    [challenge.command, challenge.response],
    [externalAuth.command, externalAuth.response],
    ...smSteps,
  ]);
  const icc = new ICC(com, log);
  const dbaKey = key(log);
  await BAC.initSession(dbaKey, icc, exampleRandom());
  await icc.selectFile(0x02, 0x0c, fromHex('011E'));
  await icc.readBinary(0, 4);
  await icc.readBinary(4, 0x12);
  // Called in case it writes to the log; its return value is not examined here.
  dbaKey.toString();
  const messages = log.messages.map((m) => m.toLowerCase());

  // Proves that messages were recorded at all; with an empty log the search for secrets would pass
  // without testing anything.
  expect(messages.some((m) => m.includes('sm session is set up'))).toBe(true);
  const secrets = {
    keySeed: bac.keySeed,
    kEnc: bac.kEnc,
    kMac: bac.kMac,
    rndIfd: bac.rndIfd,
    kIfd: bac.kIfd,
    kIcc: bac.kIcc,
    sessionKeySeed: bac.sessionKeySeed,
    ksEnc: bac.ksEnc,
    ksMac: bac.ksMac,
  };
  for (const [name, value] of Object.entries(secrets)) {
    const leaks = messages.filter((m) => m.includes(value.toLowerCase()));
    // Comparing an object that includes the name makes a failure say which secret leaked and in
    // which messages.
    expect({ name, leaks }).toEqual({ name, leaks: [] });
  } // BAC's own lines say that a step happened, never with its bytes: not even the chip's challenge.
  const bacLines = log.records.filter((r) => r.loggerName === 'bac').map((r) => r.message.toLowerCase());
  expect(bacLines).toContain('received rnd.ic: 8 byte(s)');
  // Sixteen hex digits in a row are 8 bytes, the size of a nonce, so this also catches values that
  // are not in the list above.
  expect(bacLines.filter((m) => m.includes(bac.rndIc.toLowerCase()) || /[0-9a-f]{16}/.test(m))).toEqual([]);
});

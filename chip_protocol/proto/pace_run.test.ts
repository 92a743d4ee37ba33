import * as asn1js from 'asn1js';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { fromHex, hex } from '../extension/hex';
import { Level, type LogRecord } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { Utils } from '../extension/utils';
import { ASN1ObjectIdentifierType, OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import { EfCardAccess } from '../lds/efcard_access';
import { TLV } from '../lds/tlv';
import { _DF, Passport } from '../passport';
import { EfParseError, PACEError, PassportError } from '../types/errors';
import { RFC5114_1024_MODP_160 } from './dh_pace';
import { DomainParameterSelectorECDH } from './ecdh_pace';
import { DBAKey } from './dba_key';
import { ICC, type ComProvider } from './iso7816/icc';
import { parseCommand } from './__support__/scripted_com';
import { MrtdApi } from './mrtd_api';
import type { MrtdSM } from './mrtd_sm';
import { PACE } from './pace';
import { PaceTestChip, type AnswerTamper, type PaceStep } from './__support__/pace_test_chip';
import { byteAt } from '../extension/checked_index';

const key = () => new DBAKey('C01234567', new Date(1990, 0, 31), new Date(2030, 11, 1));
const ECDH_GM_AES_128 = '0.4.0.127.0.7.2.2.4.2.2';

/** SEQUENCE { protocol, version 2[, parameter id] }: a PACEInfo, or a PACEDomainParameterInfo-like entry. */
function securityInfo(protocol: string, parameterId?: number): asn1js.Sequence {
  const value: asn1js.AsnType[] = [
    new asn1js.ObjectIdentifier({ value: protocol }),
    new asn1js.Integer({ value: 2 }),
  ];
  if (parameterId !== undefined) value.push(new asn1js.Integer({ value: parameterId }));
  return new asn1js.Sequence({ value });
}

function cardAccess(protocol: string, parameterId: number, ...others: asn1js.Sequence[]): EfCardAccess {
  const infos = [securityInfo(protocol, parameterId), ...others];
  return new EfCardAccess(new Uint8Array(new asn1js.Set({ value: infos }).toBER()));
}

function chipFor(protocol: string, parameterId: number, tamper?: AnswerTamper) {
  const access = cardAccess(protocol, parameterId);
  const chip = new PaceTestChip(
    OIEPaceProtocol.fromMap(ASN1ObjectIdentifierType._instance.getOIDByIdentifierString(protocol)),
    parameterId,
    key(),
    tamper,
  );
  return { access, chip, icc: new ICC(chip, log) };
}

/** Replaces the answer to one step with the given hex (data and status word). */
const answerAt =
  (target: PaceStep, answer: string): AnswerTamper =>
  (step, original) =>
    step === target ? fromHex(answer) : original;

let log: RecordingLogSink;
let records: LogRecord[];
beforeEach(() => {
  log = new RecordingLogSink();
  records = log.records;
});
const noWait = async (): Promise<void> => undefined;
const paceSevere = () =>
  records.filter((r) => r.loggerName === 'pace' && r.level >= 1000).map((r) => r.message);

describe('a PACE run against a chip', () => {
  test('id-PACE-ECDH-GM-AES-CBC-CMAC-128 on secp256r1: the commands and the session', async () => {
    const { access, chip, icc } = chipFor(ECDH_GM_AES_128, 12);
    await PACE.initSession(key(), access, icc, { paceDelay: noWait });
    const [setAt, step1, step2, step3, step4] = chip.commands;
    expect(setAt).toBe('0022c1a40f800a04007f00070202040202830101');
    expect(step1).toBe('10860000027c0000');
    expect(step2).toMatch(/^10860000457c43814104[0-9a-f]{128}00$/);
    expect(step3).toMatch(/^10860000457c43834104[0-9a-f]{128}00$/);
    expect(step4).toMatch(/^008600000c7c0a8508[0-9a-f]{16}00$/);
    const sm = icc.sm as MrtdSM;
    expect(sm.cipher.algorithm).toBe(CipherAlgorithm.AES);
    expect(hex(sm.cipher.ksEnc)).toBe(hex(chip.ksEnc!));
    expect(sm.cipher.ksEnc).toHaveLength(16);
    expect(hex(sm.ssc.toBytes())).toBe('00'.repeat(16));
  });

  // The first PACEInfo is the one used: ECDH-GM-AES-128 on secp256r1.
  test.each([
    ['a ChipAuthenticationInfo beside the PACEInfo', [securityInfo('0.4.0.127.0.7.2.2.3.2.2', 1)], ''],
    ['a PACEDomainParameterInfo beside the PACEInfo', [securityInfo('0.4.0.127.0.7.2.2.4.2', 12)], ''],
    ['a second PACEInfo for DH', [securityInfo('0.4.0.127.0.7.2.2.4.1.2', 0)], '84010c'],
    [
      'a second PACEInfo with Chip Authentication Mapping',
      [securityInfo('0.4.0.127.0.7.2.2.4.6.2', 13)],
      '84010c',
    ],
  ])('MSE:Set AT with %s', async (_, others, parameterReference) => {
    const { chip, icc } = chipFor(ECDH_GM_AES_128, 12);
    await PACE.initSession(key(), cardAccess(ECDH_GM_AES_128, 12, ...others), icc);
    const lc = (15 + parameterReference.length / 2).toString(16).padStart(2, '0');
    expect(chip.commands[0]).toBe(`0022c1a4${lc}800a04007f00070202040202830101${parameterReference}`);
    expect(icc.sm).toBeDefined();
  });

  test.each([
    ['3DES on brainpoolP192r1', '0.4.0.127.0.7.2.2.4.2.1', 9, CipherAlgorithm.DESede, 8],
    ['AES-256 on secp521r1', '0.4.0.127.0.7.2.2.4.2.4', 18, CipherAlgorithm.AES, 16],
    ['AES-192 on the 2048/224 DH group', '0.4.0.127.0.7.2.2.4.1.3', 1, CipherAlgorithm.AES, 16],
  ])('%s', async (_, protocol, id, cipher, counterBytes) => {
    const { access, chip, icc } = chipFor(protocol, id);
    await PACE.initSession(key(), access, icc, { paceDelay: noWait });
    const sm = icc.sm as MrtdSM;
    expect(sm.cipher.algorithm).toBe(cipher);
    expect(hex(sm.cipher.ksMac)).toBe(hex(chip.ksMac!));
    expect(sm.ssc.toBytes()).toHaveLength(counterBytes);
  });

  // Integrated Mapping: step 2 carries the terminal's nonce t (the cipher's key length), answered by 7C 00.
  test.each([
    ['ECDH AES-128 on brainpoolP256r1', '0.4.0.127.0.7.2.2.4.4.2', 13, 16, '45', '41'],
    ['ECDH 3DES on secp192r1', '0.4.0.127.0.7.2.2.4.4.1', 8, 16, '35', '31'],
    ['ECDH AES-256 on secp521r1', '0.4.0.127.0.7.2.2.4.4.4', 18, 32, '8b', '8185'],
    ['DH AES-192 on the 2048/256 group', '0.4.0.127.0.7.2.2.4.3.3', 2, 24, '*', '*'],
  ])('Integrated Mapping, %s', async (_, protocol, id, tLength, step3Lc, keyLength) => {
    const { access, chip, icc } = chipFor(protocol, id);
    const pauses: number[] = [];
    await PACE.initSession(key(), access, icc, { paceDelay: async (ms) => void pauses.push(ms) });
    const [setAt, step1, step2, step3, step4] = chip.commands;
    expect(setAt).toMatch(/^0022c1a40f800a04007f0007020204/);
    expect(pauses).toEqual([1000]);
    expect(step1).toBe('10860000027c0000');
    const t = (2 + tLength).toString(16);
    expect(step2).toMatch(
      new RegExp(
        `^10860000${(4 + tLength).toString(16)}7c${t}81${tLength.toString(16)}[0-9a-f]{${2 * tLength}}00$`,
      ),
    );
    if (step3Lc !== '*') expect(step3!.slice(0, 10)).toBe(`10860000${step3Lc}`);
    if (keyLength !== '*') expect(step3).toContain(`83${keyLength}04`);
    expect(step4).toMatch(/^008600000c7c0a8508[0-9a-f]{16}00$/);
    const sm = icc.sm as MrtdSM;
    expect(hex(sm.cipher.ksEnc)).toBe(hex(chip.ksEnc!));
    expect(hex(sm.cipher.ksMac)).toBe(hex(chip.ksMac!));
  });

  test('two PACEInfos, one of them Integrated Mapping: MSE:Set AT names the parameter id', async () => {
    const IM = '0.4.0.127.0.7.2.2.4.4.2';
    const { chip, icc } = chipFor(IM, 13);
    await PACE.initSession(key(), cardAccess(IM, 13, securityInfo(ECDH_GM_AES_128, 12)), icc, {
      paceDelay: noWait,
    });
    expect(chip.commands[0]).toBe('0022c1a412800a04007f0007020204040283010184010d');
    expect(icc.sm).toBeDefined();
  });

  // Chip Authentication Mapping: the Generic Mapping's commands; the chip's proof comes with its token.
  test.each([
    ['AES-128 on brainpoolP256r1', '0.4.0.127.0.7.2.2.4.6.2', 13, 16],
    ['AES-256 on secp384r1', '0.4.0.127.0.7.2.2.4.6.4', 15, 32],
  ])(
    'Chip Authentication Mapping, %s: genuine, and a clone that lacks the key',
    async (_, protocol, id, keyBytes) => {
      for (const clone of [false, true]) {
        const { access, chip, icc } = chipFor(protocol, id);
        if (clone) chip.camProvedKey = 12345n;
        const result = await PACE.initSession(key(), access, icc, { paceDelay: noWait });
        expect(chip.commands[2]).toMatch(/^10860000[0-9a-f]{2}7c[0-9a-f]{2,4}81/);
        expect((icc.sm as MrtdSM).cipher.ksEnc).toHaveLength(keyBytes);
        const data = result.chipAuthenticationMapping!;
        expect(data.protocol).toBe(access.paceInfo!._protocol.readableName);
        const { Point } = DomainParameterSelectorECDH.getDomainParameter(id).domainParameters;
        const proof = Point.fromHex(hex(chip.camKey!.publicKey))
          .multiply(data.chipAuthenticationValue!)
          .toAffine();
        expect([proof.x === data.chipMappingKey.x && proof.y === data.chipMappingKey.y, clone]).toEqual([
          !clone,
          clone,
        ]);
      }
    },
  );

  test('a step 2 answer with tag 84 instead of 82 is accepted', async () => {
    const retag: AnswerTamper = (step, answer) => {
      if (step === 'step2') answer[answer[1] === 0x81 ? 3 : 2] = 0x84;
      return answer;
    };
    const { access, icc } = chipFor(ECDH_GM_AES_128, 12, retag);
    await PACE.initSession(key(), access, icc, { paceDelay: noWait });
    expect(icc.sm).toBeDefined();
  });

  test('a re-run through the re-initialisation callback starts again in plain with a fresh counter', async () => {
    const { access, chip } = chipFor(ECDH_GM_AES_128, 12);
    const api = new MrtdApi(chip, { paceDelay: noWait });
    await api.initSessionViaPACE(key(), access);
    const first = api.icc.sm as MrtdSM;
    first.ssc.increment();
    await api._reinitSession!();
    expect(chip.commands.filter((c) => c.startsWith('0022c1a4'))).toHaveLength(2);
    expect(api.icc.sm).not.toBe(first);
    expect((api.icc.sm as MrtdSM).ssc.value).toBe(0n);
  });
});

describe('a refused PACE run', () => {
  const generic = 'PACE key establishment failed: PACEError';

  test('a parameter id its family does not accept is refused before anything is sent', async () => {
    const { access, chip, icc } = chipFor(ECDH_GM_AES_128, 2);
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(
      new PACEError(generic),
    );
    expect(chip.commands).toEqual([]);
    expect(paceSevere()).toEqual(['PACE domain parameter is not supported', generic]);
  });

  test('EF.CardAccess without a PACEInfo is refused', async () => {
    const { access, icc } = chipFor(ECDH_GM_AES_128, 12);
    access.paceInfo = undefined;
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(
      new PACEError(generic),
    );
    expect(paceSevere()[0]).toBe('PACEInfo is not present in EF.CardAccess');
  });

  test('MSE:Set AT answered 6A 80: no GENERAL AUTHENTICATE is sent', async () => {
    const { access, chip, icc } = chipFor(ECDH_GM_AES_128, 12, answerAt('setAT', '6A80'));
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(PACEError);
    expect(chip.commands).toHaveLength(1);
    expect(paceSevere()).toEqual([
      'PACE(0); Failed: ICC Error: Authentication template failed sw=6A80',
      generic,
    ]);
  });

  const family = 'PACE <ECDH> key establishment failed: PACEError';
  const zeros = (n: number) => '00'.repeat(n);
  // [case, step answered, answer (data and status word), SEVERE lines of 'pace' before the last, reason logged by the parser]
  test.each<[string, PaceStep, string, string[], string?]>([
    [
      'nonce under 81',
      'step1',
      '7C128110' + zeros(16) + '9000',
      ['PACE(1); Failed: ResponseAPDUStep1PaceError'],
      'Pace.step1; Dynamic authentication data does not contain encrypted nonce',
    ],
    [
      'no data',
      'step1',
      '9000',
      ['PACE(1); Failed: ResponseAPDUStep1PaceError'],
      'Pace.step1; Response data does not contain dynamic authentication data',
    ],
    ['a nonce of 13 bytes', 'step1', '7C0F800D' + zeros(13) + '9000', ['PACE(1); Failed: PACEError']],
    ['a cut-short element', 'step1', '7C1280' + '9000', ['PACE(1); Failed: TLVError']],
    [
      'a refusal',
      'step1',
      '6982',
      ['PACE(1); Failed: ICC Error: General authentication template (step 1) failed sw=6982'],
    ],
    [
      'a point not starting 04',
      'step2',
      '7C438241' + '05' + zeros(64) + '9000',
      ['PACE(2); Failed: ResponseAPDUStep2or3PaceError', family],
      'Pace.step2 or 3; Token agreement is ECDH, but first element is not 0x04',
    ],
    [
      'a point of odd length',
      'step2',
      '7C428240' + '04' + zeros(63) + '9000',
      ['PACE(2); Failed: ResponseAPDUStep2or3PaceError', family],
      'Pace.step2 or 3; Mapping data contains EC public key, but length is odd number. No X and Y component.',
    ],
    [
      'empty mapping data',
      'step2',
      '7C028200' + '9000',
      ['PACE(2); Failed: ResponseAPDUStep2or3PaceError', family],
      'Pace.step2 or 3; Mapping data is empty',
    ],
    [
      'no data',
      'step2',
      '9000',
      ['PACE(2); Failed: ResponseAPDUStep2or3PaceError', family],
      'Pace.step2; Response data does not contain dynamic authentication data',
    ],
    [
      'another outer tag',
      'step2',
      '7D00' + '9000',
      ['PACE(2); Failed: ResponseAPDUStep2or3PaceError', family],
    ],
    [
      'the point at infinity',
      'step2',
      '7C438241' + '04' + zeros(64) + '9000',
      ['PACE(3); Failed: ECDHBasicAgreementPACEError', family],
    ],
    [
      'a point off the curve',
      'step2',
      '7C438241' + '04' + zeros(31) + '01' + zeros(31) + '02' + '9000',
      ['PACE(3); Failed: ECDHBasicAgreementPACEError', family],
    ],
    [
      'empty ephemeral key',
      'step3',
      '7C028400' + '9000',
      ['PACE(3); Failed: ResponseAPDUStep2or3PaceError', family],
    ],
    [
      'an empty 7C',
      'step4',
      '7C00' + '9000',
      ['PACE <ECDH> (4); Failed: ResponseAPDUStep4PaceError', family],
      'Pace.step4; Dynamic authentication data does not contain authentication token',
    ],
    [
      'no token',
      'step4',
      '7C0A8708' + zeros(8) + '9000',
      ['PACE <ECDH> (4); Failed: ResponseAPDUStep4PaceError', family],
      'Pace.step4; Dynamic authentication data does not contain authentication token',
    ],
    [
      'a refusal of the token',
      'step4',
      '6300',
      ['PACE <ECDH> (4); Failed: ICC Error: General authentication template (step 4) failed sw=6300', family],
    ],
  ])('%s in answer to %s is refused', async (...row) => {
    const [, step, answer, lines, reason] = row; // rows without a reason: no done callback
    const { access, icc } = chipFor(ECDH_GM_AES_128, 12, answerAt(step, answer));
    log.level = Level.FINER; // one parser reason is logged at FINER only
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(
      new PACEError(generic),
    );
    expect(paceSevere().slice(-1 - lines.length)).toEqual([...lines, generic]);
    if (reason !== undefined) {
      expect(records.filter((r) => r.loggerName.startsWith('ResponseAPDU')).map((r) => r.message)).toContain(
        reason,
      );
    }
    expect(icc.sm).toBeUndefined();
  });

  test.each([
    ['mapping data', '7C0382010A9000', 'PACE(2); Failed: ResponseAPDUStep2or3PaceError'],
    ['a refusal', '6A80', 'PACE(2); Failed: ICC Error: General authentication template (step 2 or 3) failed'],
  ])('an Integrated Mapping step 2 answered with %s is refused', async (_, answer, logged) => {
    const { access, icc } = chipFor('0.4.0.127.0.7.2.2.4.4.2', 13, answerAt('step2', answer));
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(PACEError);
    expect(paceSevere().some((m) => m.startsWith(logged))).toBe(true);
    expect(icc.sm).toBeUndefined();
  });

  const p = RFC5114_1024_MODP_160.p;
  test.each([
    ['1', 1n],
    ['p − 1', p - 1n],
  ])('a DH mapping value of %s from the chip is refused', async (_, value) => {
    const answer = hex(TLV.encode(0x7c, TLV.encode(0x82, Utils.bigIntToUint8List(value)))) + '9000';
    const { access, icc } = chipFor('0.4.0.127.0.7.2.2.4.1.2', 0, answerAt('step2', answer));
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(PACEError);
    expect(paceSevere()).toContain('PACE(3); Failed: DHPaceError');
  });

  test('a chip token that differs in its last byte leaves the ICC without SM', async () => {
    const flipLastTokenByte: AnswerTamper = (step, answer) => {
      if (step === 'step4') answer[answer.length - 3] = byteAt(answer, answer.length - 3) ^ 0x01;
      return answer;
    };
    const { access, icc } = chipFor(ECDH_GM_AES_128, 12, flipLastTokenByte);
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(
      new PACEError(generic),
    );
    expect(paceSevere()).toEqual([
      'PACE(4); Auth token from ICC and terminal are not the same',
      'PACE <ECDH> (4); Failed: PACEError',
      family,
      generic,
    ]);
    expect(icc.sm).toBeUndefined();
  });

  test('a programming error passes unwrapped', async () => {
    const { access, icc } = chipFor(ECDH_GM_AES_128, 12, (step, answer) => {
      if (step === 'step2') throw new RangeError('broken transport');
      return answer;
    });
    await expect(PACE.initSession(key(), access, icc, { paceDelay: noWait })).rejects.toThrow(RangeError);
  });
});

/** Answers SELECT and READ BINARY from the master file's EF.CardAccess; PACE goes to the chip. */
class MasterFileCard implements ComProvider {
  constructor(
    readonly cardAccess: Uint8Array | undefined,
    readonly chip: PaceTestChip,
  ) {}

  async transceive(raw: Uint8Array): Promise<Uint8Array> {
    const command = parseCommand(raw);
    if (command.ins === 0xa4) return fromHex('9000');
    if (command.ins !== 0xb0) return this.chip.transceive(raw);
    if (this.cardAccess === undefined) return fromHex('6A82');
    const offset = command.p1 & 0x80 ? 0 : (command.p1 << 8) | command.p2;
    return fromHex(hex(this.cardAccess.slice(offset, offset + command.ne)) + '9000');
  }
}

describe('Passport with PACE', () => {
  const cardAccessBytes = () => cardAccess(ECDH_GM_AES_128, 12).toBytes();

  test('reads EF.CardAccess in plain and opens the session', async () => {
    const { chip } = chipFor(ECDH_GM_AES_128, 12);
    const passport = new Passport(new MasterFileCard(cardAccessBytes(), chip), { paceDelay: noWait });
    const efCardAccess = await passport.readEfCardAccess();
    expect(efCardAccess.paceInfo?._parameterId).toBe(12);
    await passport.startSessionPACE(key(), efCardAccess);
    expect(passport._api.icc.sm).toBeDefined();
    expect(passport._dfSelected).toBe(_DF.MF);
  });

  test('an EF.CardAccess offering only a mapping we do not know is refused by name, and PACE never starts', async () => {
    const { chip } = chipFor(ECDH_GM_AES_128, 12);
    const unknownOnly = new Uint8Array(
      new asn1js.Set({ value: [securityInfo('0.4.0.127.0.7.2.2.4.5.2', 13)] }).toBER(),
    );
    const passport = new Passport(new MasterFileCard(unknownOnly, chip), { paceDelay: noWait });
    await expect(passport.readEfCardAccess()).rejects.toThrow(
      new EfParseError('Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.4.5.2'),
    );
    expect(chip.commands).toEqual([]);
  });

  test('a card without EF.CardAccess gives a PassportError', async () => {
    const { chip } = chipFor(ECDH_GM_AES_128, 12);
    await expect(
      new Passport(new MasterFileCard(undefined, chip), { paceDelay: noWait }).readEfCardAccess(),
    ).rejects.toThrow(new PassportError('File not found'));
  });

  test('a refused PACE reaches the caller as the PACEError of the run', async () => {
    const { chip, access } = chipFor(ECDH_GM_AES_128, 12, answerAt('setAT', '6982'));
    const passport = new Passport(new MasterFileCard(cardAccessBytes(), chip), { paceDelay: noWait });
    await expect(passport.startSessionPACE(key(), access)).rejects.toThrow(
      new PACEError('PACE key establishment failed: PACEError'),
    );
    expect(passport._api._reinitSession).toBeUndefined();
  });
});

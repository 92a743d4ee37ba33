/*
 * Exercises the PACE Integrated Mapping from its arithmetic up to whole sessions, against worked
 * examples from the fixtures. The early tests check the pseudo-random value and the mapped
 * generator separately, so a failing full run can be traced to one stage. The full runs drive
 * PACE.initSession over a scripted chip, with the terminal's random values fixed so that the
 * commands and session keys are reproducible. The remaining tests cover group parameters, refused
 * curves, nonce lengths and the parsing of the step-2 answer.
 */
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DHpkcs3Engine, modPow } from '../crypto/dh_pkcs3';
import { fromHex, hex } from '../extension/hex';
import { ASN1ObjectIdentifierType, OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import { NO_INTEGRATED_MAPPING_IDS } from '../params/domain_parameter_selection';
import { ICC } from './iso7816/icc';
import type { AccessKey } from './dba_key';
import { DHPaceCurve0, DHPaceCurve1, DHPaceCurve2, DomainParameterSelectorDH } from './dh_pace';
import { DomainParameterSelectorECDH, ECDHPace } from './ecdh_pace';
import type { MrtdSM } from './mrtd_sm';
import { PACE } from './pace';
import { pseudoRandomModP } from './pace_pseudo_random';
import { ResponseAPDUStep2IntegratedPace, ResponseAPDUStep2or3PaceError } from './pace_responses';
import {
  big,
  dhImExample,
  ecdhImExample,
  scriptedRandom,
  paceCardAccess,
} from './__support__/pace_test_fixtures';
import { ScriptedCom } from './__support__/scripted_com';

const protocolOf = (oid: string) =>
  OIEPaceProtocol.fromMap(ASN1ObjectIdentifierType._instance.getOIDByIdentifierString(oid));
/**
 * The dotted form has to match the bytes the script expects in the first command: 0.4 packs into
 * 04 and 127 is 7F, giving 04007F00070202040402.
 */
const ECDH_IM_AES_128 = '0.4.0.127.0.7.2.2.4.4.2';
const DH_IM_AES_128 = '0.4.0.127.0.7.2.2.4.3.2';
const OK = '9000';

/** The examples' password is a CAN ("123456"): the key hands out the example's K_pi. */
const exampleKey = (kPi: string): AccessKey => ({ Kpi: () => fromHex(kPi) });

const cardAccess = paceCardAccess;

/**
 * Wraps a hex value as 7C { tag value } plus the status word; the outer length adds 2 for the
 * inner tag and length. A 16-byte nonce under 80 gives 7C12 8010. Lengths are written as one byte,
 * which is valid DER only up to 127, so the value may have at most 125 bytes.
 */
const answer = (tag: number, value: string) =>
  `7C${(value.length / 2 + 2).toString(16).padStart(2, '0')}${tag.toString(16)}${(value.length / 2).toString(16).padStart(2, '0')}${value}${OK}`;

describe('the Integrated Mapping on the worked examples', () => {
  // The modulus is passed as a function, so the domain parameters are looked up when a case runs
  // and not while the table is built.
  test.each([
    [
      'ECDH on brainpoolP256r1',
      ECDH_IM_AES_128,
      ecdhImExample,
      () => DomainParameterSelectorECDH.getDomainParameter(13).domainParameters.Point.CURVE().p,
    ],
    ['DH on the 1024-bit group', DH_IM_AES_128, dhImExample, () => new DHPaceCurve0().parameterSpec.p],
  ])('%s: R_p(s, t) mod p', (_, oid, ex, p) => {
    const r = pseudoRandomModP(protocolOf(oid), fromHex(ex.s), fromHex(ex.t), p());
    expect(r).toBe(big(ex.R_mod_p));
  });

  test('ECDH: the point encoding gives the mapped generator', () => {
    const mapping = DomainParameterSelectorECDH.getDomainParameter(13);
    // Starting from the example's R_mod_p instead of computing it keeps a fault in the
    // pseudo-random function from failing this test.
    const G = mapping.getIntegratedMappedGenerator(big(ecdhImExample.R_mod_p));
    expect(hex(G.toBytes(false)).toUpperCase()).toBe(ecdhImExample.G_mapped);
  });

  test('DH: r^((p − 1) / q) gives the mapped generator', () => {
    const mapping = DomainParameterSelectorDH.getDomainParameter(0);
    expect(hex(mapping.getIntegratedMappedGenerator(big(dhImExample.R_mod_p))).toUpperCase()).toBe(
      dhImExample.g_mapped,
    );
  });

  test('ECDH: the whole run reproduces every command and the session keys', async () => {
    const ex = ecdhImExample;
    const point = (key: string) => key.slice(2); // without 04
    // Command and answer pairs in protocol order. Class byte 10 chains the GENERAL AUTHENTICATE
    // commands and the last one uses 00. In step 2 the terminal sends its 16-byte t under 81
    // (length 14 hex = 2 + 2 + 16) and the chip answers with an empty 7C.
    const script: [string, string][] = [
      ['0022C1A40F800A04007F00070202040402830101', OK],
      ['10860000027C0000', answer(0x80, ex.z)],
      ['10860000147C128110' + ex.t + '00', '7C00' + OK],
      ['10860000457C438341' + ex.PK_IFD + '00', answer(0x84, '04' + point(ex.PK_IC))],
      ['008600000C7C0A8508' + ex.T_IFD + '00', answer(0x86, ex.T_IC)],
    ];
    const com = new ScriptedCom(script);
    const icc = new ICC(com);
    const pauses: number[] = [];
    // The order of the scripted random values matters: the mapping draws t when it is created, and
    // the ephemeral private key only in step 3, once the nonce is known.
    await PACE.initSession(exampleKey(ex.K_pi), cardAccess(ECDH_IM_AES_128, 13), icc, {
      paceDelay: async (ms) => void pauses.push(ms),
      random: scriptedRandom(fromHex(ex.t), fromHex(ex.SK_IFD)),
    });
    expect(com.remaining).toBe(0);
    // The pause is recorded instead of slept, which shows it is requested exactly once per run,
    // for 1000 ms.
    expect(pauses).toEqual([1000]);
    const sm = icc.sm as MrtdSM;
    expect(sm.cipher.algorithm).toBe(CipherAlgorithm.AES);
    expect(hex(sm.cipher.ksEnc).toUpperCase()).toBe(ex.KS_enc);
    expect(hex(sm.cipher.ksMac).toUpperCase()).toBe(ex.KS_mac);
  });

  test('DH: the whole run reproduces every command and the session keys', async () => {
    const ex = dhImExample;
    const access = cardAccess(DH_IM_AES_128, 0);
    // The example's exponent is 1024 bits long, which the generator never draws: inject it.
    jest.spyOn(DHpkcs3Engine.prototype, 'generatePrivateKey').mockReturnValue(big(ex.SK_IFD));
    // The chip's 128-byte public value needs long-form lengths, which the answer helper does not
    // write: 8180 for the value, then 8183 for the 3 + 128 bytes inside 7C.
    const script: [string, string][] = [
      ['0022C1A40F800A04007F00070202040302830101', OK],
      ['10860000027C0000', answer(0x80, ex.z)],
      ['10860000147C128110' + ex.t + '00', '7C00' + OK],
      ['10860000867C8183838180' + ex.PK_IFD + '00', `7C8183848180${ex.PK_IC}${OK}`],
      ['008600000C7C0A8508' + ex.T_IFD + '00', answer(0x86, ex.T_IC)],
    ];
    const com = new ScriptedCom(script);
    const icc = new ICC(com);
    try {
      await PACE.initSession(exampleKey(ex.K_pi), access, icc, {
        paceDelay: async () => undefined,
        random: scriptedRandom(fromHex(ex.t)),
      });
    } finally {
      // Runs even when the session throws, so the fixed private key does not leak into later
      // tests.
      jest.restoreAllMocks();
    }
    expect(com.remaining).toBe(0);
    const sm = icc.sm as MrtdSM;
    expect(hex(sm.cipher.ksEnc).toUpperCase()).toBe(ex.KS_enc);
    expect(hex(sm.cipher.ksMac).toUpperCase()).toBe(ex.KS_mac);
  });

  test('the nonce decryption and the shared secret of both examples', () => {
    for (const [oid, ex] of [
      [ECDH_IM_AES_128, ecdhImExample],
      [DH_IM_AES_128, dhImExample],
    ] as const) {
      expect(hex(PACE.decryptNonce(exampleKey(ex.K_pi), fromHex(ex.z), protocolOf(oid))).toUpperCase()).toBe(
        ex.s,
      );
      expect(hex(PACE.cacluateEncKey(protocolOf(oid), fromHex(ex.K_shared))).toUpperCase()).toBe(ex.KS_enc);
    }
    const { p } = new DHPaceCurve0().parameterSpec;
    expect(modPow(big(dhImExample.PK_IC), big(dhImExample.SK_IFD), p)).toBe(big(dhImExample.K_shared));
  });
});

describe('Integrated Mapping parameters', () => {
  test('every DH group’s subgroup order is the order of its generator', () => {
    for (const group of [new DHPaceCurve0(), new DHPaceCurve1(), new DHPaceCurve2()]) {
      const { p, g } = group.parameterSpec;
      // A result of 1 means the order of g divides subgroupOrder; the two are equal when
      // subgroupOrder is prime and g is not 1. The mapping relies on this value for its exponent
      // (p − 1) / q.
      expect(modPow(g, group.subgroupOrder, p)).toBe(1n);
    }
  });

  test('the curves refused for the Integrated Mapping are exactly those its point encoding does not reach', () => {
    for (const id of [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]) {
      const curve = DomainParameterSelectorECDH.getDomainParameter(id).domainParameters.curve;
      // The id is part of both arrays so that a failure names the curve.
      expect([id, NO_INTEGRATED_MAPPING_IDS.has(id)]).toEqual([
        id,
        !ECDHPace.supportsIntegratedMapping(curve),
      ]);
    }
    // Parameter 10 is refused with the Integrated Mapping but accepted with the Generic Mapping
    // identifier below, so the refusal depends on the mapping and not on the curve alone.
    const info = cardAccess(ECDH_IM_AES_128, 10).paceInfo!;
    expect(info.isPaceDomainParameterSupported).toBe(false);
    expect(cardAccess('0.4.0.127.0.7.2.2.4.2.2', 10).paceInfo!.isPaceDomainParameterSupported).toBe(true);
  });

  test.each([
    [KEY_LENGTH.s192, '0.4.0.127.0.7.2.2.4.4.3'],
    [KEY_LENGTH.s256, '0.4.0.127.0.7.2.2.4.4.4'],
  ])('AES with %s: a 16-byte chip nonce is too short for the key chain', (_, oid) => {
    const protocol = protocolOf(oid);
    // t gets the full key length, 24 or 32 bytes, which leaves the chip nonce as the only input
    // that is too short.
    const t = new Uint8Array(protocol.keyLength === KEY_LENGTH.s192 ? 24 : 32);
    expect(() => pseudoRandomModP(protocol, new Uint8Array(16), t, 2n ** 255n - 19n)).toThrow(
      'Chip nonce of 16 bytes is too short',
    );
    expect(pseudoRandomModP(protocol, new Uint8Array(32), t, 2n ** 255n - 19n)).toBeGreaterThan(0n);
  });
});

describe('the Integrated Mapping step-2 answer', () => {
  // An empty 7C, an empty 82 inside it, and a stray byte after the outer object are all tolerated.
  test.each([['7C00'], ['7C028200'], ['7C00FF']])('%s is accepted', (data) => {
    expect(() => new ResponseAPDUStep2IntegratedPace(fromHex(data))).not.toThrow();
  });

  test.each([
    ['no data', '', 'Pace.step2; Response data does not contain dynamic authentication data'],
    ['another outer tag', '7D00', 'Pace.step2; Response data does not contain dynamic authentication data'],
    ['a mapping key', '7C0382010A', 'Pace.step2; Integrated Mapping answer carries unexpected mapping data'],
    [
      'another inner tag',
      '7C028400',
      'Pace.step2; Integrated Mapping answer carries unexpected mapping data',
    ],
  ])('%s is refused', (_, data, message) => {
    // Given an error object, toThrow compares the message and not the class.
    expect(() => new ResponseAPDUStep2IntegratedPace(fromHex(data))).toThrow(
      new ResponseAPDUStep2or3PaceError(message),
    );
  });
});

/*
 * Runs the PACE handshake against a scripted chip and compares each command, nonce, token and
 * session key with worked examples. The run helper builds the access key, feeds PACE.initSession a
 * list of command and answer pairs, and hands back the ICC so that a test can inspect the secure
 * messaging it received. Private keys are injected, through a scripted random source for ECDH and
 * through a spy for DH, because the commands contain public keys that would otherwise change on
 * each run. The later tests call the static encoders and key derivations directly to pin lengths,
 * tags and refusals.
 */
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DHpkcs3Engine } from '../crypto/dh_pkcs3';
import type { RandomSource } from '../crypto/random';
import { fromHex, hex } from '../extension/hex';
import { ASN1ObjectIdentifierType, OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import { EfCardAccess } from '../lds/efcard_access';
import { TLV } from '../lds/tlv';
import { PACEError } from '../types/errors';
import { DBAKey } from './dba_key';
import { ICC } from './iso7816/icc';
import { ScriptedCom } from './__support__/scripted_com';
import { MrtdSM } from './mrtd_sm';
import { PACE } from './pace';
import { dhMapping } from './pace_mapping';
import { DHPace } from './dh_pace';
import { big, dhExample, ecdhExample, point, scriptedRandom } from './__support__/pace_test_fixtures';
import { PublicKeyPACEdH, PublicKeyPACEeCDH } from './public_key_pace';

/** The examples' access data: T22000129, born 12 Aug 1964, expiring 31 Oct 2010. */
const exampleKey = () => new DBAKey('T22000129', new Date(1964, 7, 12), new Date(2010, 9, 31));
/**
 * Takes the dotted form of the OID, so a test can name the exact protocol variant (mapping,
 * cipher, key length) it needs.
 */
const protocolOf = (oid: string) =>
  OIEPaceProtocol.fromMap(ASN1ObjectIdentifierType._instance.getOIDByIdentifierString(oid));
const OK = '9000';

/**
 * Filled by recordingDelay in place of a real wait, so the tests run without the pause yet can
 * still assert its length. It is shared by the whole file and therefore emptied before each test.
 */
let pauses: number[];
const recordingDelay = async (ms: number): Promise<void> => {
  pauses.push(ms);
};
beforeEach(() => {
  pauses = [];
});
// The spies sit on prototypes shared by all tests; left in place, a fixed DH secret or private key
// would leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Leaving random out hands the choice to the key generators' default source; the DH example does
 * so because its exponents come from a spy instead.
 */
async function run(efCardAccess: EfCardAccess, script: [string, string][], random?: RandomSource) {
  const com = new ScriptedCom(script);
  const icc = new ICC(com);
  await PACE.initSession(exampleKey(), efCardAccess, icc, { paceDelay: recordingDelay, random });
  return { com, icc };
}

describe('PACE on the worked examples', () => {
  test('ECDH generic mapping on brainpoolP256r1 reproduces every command and the session keys', async () => {
    const ex = ecdhExample;
    // The order matters: the mapping key is drawn in step 2 and the ephemeral key in step 3, so
    // swapped entries would give different public keys and the scripted commands would no longer
    // match.
    const random = scriptedRandom(
      fromHex(ex.terminalMappingPrivateKey),
      fromHex(ex.terminalEphemeralPrivateKey),
    );
    const script = ex.exchange.map((e) => [e.commandHex, e.response] as [string, string]);
    const { com, icc } = await run(new EfCardAccess(fromHex(ex.efCardAccessHex)), script, random);
    expect(com.remaining).toBe(0);
    expect(pauses).toEqual([1000]);
    const sm = icc.sm as MrtdSM;
    expect(sm).toBeInstanceOf(MrtdSM);
    expect(sm.cipher.algorithm).toBe(CipherAlgorithm.AES);
    expect(hex(sm.cipher.ksEnc).toUpperCase()).toBe(ex.ksEnc);
    expect(hex(sm.cipher.ksMac).toUpperCase()).toBe(ex.ksMac);
    // No protected command has followed step 4 yet, so the send sequence counter still has its
    // starting value of 16 zero bytes.
    expect(hex(sm.ssc.toBytes())).toBe('00'.repeat(16));
  });

  test('DH generic mapping on the 1024-bit group reproduces every command and the session keys', async () => {
    const ex = dhExample;
    // Parsed first: its support check draws a throw-away key pair.
    const efCardAccess = new EfCardAccess(fromHex(ex.efCardAccessHex));
    // The example's exponents have a clear top bit, which the generator never draws: inject them.
    jest
      .spyOn(DHpkcs3Engine.prototype, 'generatePrivateKey')
      .mockReturnValueOnce(big(ex.terminalMappingPrivateKey))
      .mockReturnValueOnce(big(ex.terminalEphemeralPrivateKey));
    // TLV.encode picks the length form: a 128-byte public key gives 82 81 80 inside 7C 81 83,
    // while the 16-byte nonce stays in short form.
    const chipAnswer = (tag: number, value: string) =>
      hex(TLV.encode(0x7c, TLV.encode(tag, fromHex(value)))) + OK;
    // An extra object after the chip's token, 2 + 15 = 17 bytes long. The run has to accept it and
    // still find the token in front of it.
    const certificationAuthorityReference = hex(
      TLV.encode(0x87, new TextEncoder().encode('DETESTCVCA00003')),
    );
    // The class byte is 10 for the chained steps 1 to 3 and 00 for the last one. In steps 2 and 3
    // the command length 86 is 134 bytes: 3 for 7C 81 83, 3 for the inner tag and length, and 128
    // for the key. The last answer's 7C length is 10 + 17 = 27, or 1B.
    const script: [string, string][] = [
      ['0022C1A40F800A04007F00070202040102830101', OK],
      ['10860000027C0000', chipAnswer(0x80, ex.encryptedNonce)],
      [
        '10860000867C8183818180' + ex.terminalMappingPublicKey + '00',
        chipAnswer(0x82, ex.chipMappingPublicKey),
      ],
      [
        '10860000867C8183838180' + ex.terminalEphemeralPublicKey + '00',
        chipAnswer(0x84, ex.chipEphemeralPublicKey),
      ],
      [
        '008600000C7C0A8508' + ex.terminalToken + '00',
        `7C${(10 + 17).toString(16)}8608${ex.chipToken}${certificationAuthorityReference}${OK}`,
      ],
    ];
    const { com, icc } = await run(efCardAccess, script);
    expect(com.remaining).toBe(0);
    const sm = icc.sm as MrtdSM;
    expect(hex(sm.cipher.ksEnc).toUpperCase()).toBe(ex.ksEnc);
    expect(hex(sm.cipher.ksMac).toUpperCase()).toBe(ex.ksMac);
  });

  // Both examples share the same access data, so one password key has to match both, while each
  // nonce is decrypted under its own example's protocol.
  test('the password key and the nonce of both examples', () => {
    for (const ex of [ecdhExample, dhExample]) {
      const kpi = exampleKey().Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128);
      expect(hex(kpi).toUpperCase()).toBe(ex.kPi);
      const nonce = PACE.decryptNonce(exampleKey(), fromHex(ex.encryptedNonce), protocolOf(ex.protocol));
      expect(hex(nonce).toUpperCase()).toBe(ex.nonce);
    }
  });

  test('the tokens of the ECDH example', () => {
    const ex = ecdhExample;
    const protocol = protocolOf(ex.protocol);
    const kMac = fromHex(ex.ksMac);
    const token = (p: { x: string; y: string }) =>
      hex(
        PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, PublicKeyPACEeCDH.fromHex(point(p))),
          kMac,
          protocol,
        ),
      );
    // Each side's token covers the other side's ephemeral key, hence the crossing: the chip's key
    // yields the terminal's token and the reverse.
    expect(token(ex.chipEphemeralPublicKey).toUpperCase()).toBe(ex.terminalToken);
    expect(token(ex.terminalEphemeralPublicKey).toUpperCase()).toBe(ex.chipToken);
    expect(hex(PACE.cacluateEncKey(protocol, fromHex(ex.sharedSecret))).toUpperCase()).toBe(ex.ksEnc);
  });
});

describe('PACE command data', () => {
  const ecdh128 = protocolOf('0.4.0.127.0.7.2.2.4.2.2');

  test('MSE:Set AT data for id-PACE-ECDH-GM-AES-CBC-CMAC-128', () => {
    expect(hex(PACE.generateAuthenticationTemplateForMutualAuthenticationData(ecdh128.identifier))).toBe(
      '800a04007f00070202040202830101',
    );
  });

  // Coordinates 1 and 2 would shrink to one byte each without the fixed size of 32. The point is
  // then 1 + 32 + 32 = 65 bytes (41), and the body is 12 + 67 = 79 bytes (4f).
  test('token input on secp256r1 keeps 32-byte coordinates', () => {
    const input = PACE.generateEncodingInputData(ecdh128, new PublicKeyPACEeCDH(1n, 2n, 32));
    expect(hex(input)).toBe(
      '7f494f060a04007f000702020402028641' + '04' + '00'.repeat(31) + '01' + '00'.repeat(31) + '02',
    );
  });

  // 256 bytes need the length 82 01 00, which makes the outer content 4 + 256 = 260 (01 04). The
  // secp521r1 point has 1 + 2 × 66 = 133 bytes (85), so the outer content is 3 + 133 = 136 (88).
  test.each([
    ['a 2048-bit DH value', new PublicKeyPACEdH(new Uint8Array(256).fill(0xab)), false, '7c82010481820100'],
    ['a secp521r1 point', new PublicKeyPACEeCDH(3n, 4n, 66), true, '7c8188838185' + '04'],
  ])('%s uses long-form lengths', (_, key, isEphemeral, prefix) => {
    const data = hex(PACE.generateGeneralAuthenticateDataStep2and3(key, isEphemeral));
    expect(data.startsWith(prefix)).toBe(true);
  });

  // The outer length 01 10 is 272: 12 bytes of OID object plus 4 + 256 bytes of DH value object.
  test('a 2048-bit DH value in the token input is 84 82 01 00 …', () => {
    const protocol = protocolOf('0.4.0.127.0.7.2.2.4.1.2');
    const input = hex(
      PACE.generateEncodingInputData(protocol, new PublicKeyPACEdH(new Uint8Array(256).fill(1))),
    );
    expect(input.startsWith('7f49820110060a04007f0007020204010284820100')).toBe(true);
  });

  // Unequal keys from one seed show that the encryption and MAC branches reach different
  // derivations.
  test.each([
    ['AES-128', '0.4.0.127.0.7.2.2.4.2.2', 16, 16],
    ['AES-192', '0.4.0.127.0.7.2.2.4.2.3', 24, 24],
    ['AES-256', '0.4.0.127.0.7.2.2.4.2.4', 32, 32],
    ['3DES', '0.4.0.127.0.7.2.2.4.2.1', 16, 16],
  ])('%s (%s) session keys have %i and %i bytes and differ', (_, oid, encLength, macLength) => {
    const protocol = protocolOf(oid);
    const seed = fromHex(ecdhExample.sharedSecret);
    const kEnc = PACE.cacluateEncKey(protocol, seed);
    const kMac = PACE.cacluateMacKey(protocol, seed);
    expect([kEnc.length, kMac.length]).toEqual([encLength, macLength]);
    expect(hex(kEnc)).not.toBe(hex(kMac));
  });

  // The leading zeros are part of the key derivation input. If they were dropped, the terminal
  // would hash 2 bytes where the chip hashes 256, and the session keys would differ.
  test('a DH shared secret below 2^2040 still gives a 256-byte seed', () => {
    jest.spyOn(DHPace.prototype, 'getEphemeralSharedSecret').mockReturnValue(0x0102n);
    const secret = dhMapping(1).sharedSecret(new PublicKeyPACEdH(Uint8Array.of(2)));
    expect(hex(secret)).toBe('00'.repeat(254) + '0102');
  });

  test('AES-256 decrypts the nonce with a 32-byte password key; a nonce of partial blocks is refused', () => {
    const protocol = protocolOf('0.4.0.127.0.7.2.2.4.2.4');
    const kpi = jest.spyOn(DBAKey.prototype, 'Kpi');
    expect(PACE.decryptNonce(exampleKey(), new Uint8Array(16), protocol)).toHaveLength(16);
    // The spy holds the same array that decryptNonce overwrites with zeros before it returns, so
    // the length can still be checked here but the key bytes cannot.
    expect(kpi.mock.results[0]!.value).toHaveLength(32);
    expect(() => PACE.decryptNonce(exampleKey(), new Uint8Array(15), protocol)).toThrow(PACEError);
  });
});

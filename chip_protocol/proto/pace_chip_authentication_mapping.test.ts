/*
 * Checks the Chip Authentication Mapping in two stages. First a scripted PACE run on the worked
 * example must yield the printed session keys along with the chip's mapping key and decrypted
 * authentication value. Then verifyChipAuthenticationMapping compares that data with the static
 * chip key in an EF.CardSecurity which the tests build and sign themselves. The failure cases
 * change one input at a time, to separate a chip that proved nothing (invalid) from an issuer that
 * is not in the trust store (notChecked).
 */
import * as asn1js from 'asn1js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ChipAuthenticationStatus } from '../auth/authenticity';
import { TrustStore } from '../auth/trust_store';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { Curves } from '../crypto/curves';
import { fromHex, hex } from '../extension/hex';
import { MAPPING_TYPE } from '../params/pace_enums';
import { buildSignedContent } from '../../demo_card/document_signing';
import { testPki } from '../../testing/virtual_card/test_pki';
import { DBAKey } from './dba_key';
import { ICC } from './iso7816/icc';
import type { MrtdSM } from './mrtd_sm';
import { PACE, type PaceSessionResult } from './pace';
import { OID_SECURITY_OBJECT, verifyChipAuthenticationMapping } from './pace_chip_authentication_mapping';
import type { ChipAuthenticationMappingData } from './pace_mapping';
import { PublicKeyPACEeCDH } from './public_key_pace';
import { big, camExample as ex, scriptedRandom, paceCardAccess } from './__support__/pace_test_fixtures';
import { ScriptedCom } from './__support__/scripted_com';

const OK = '9000';
const CAM_AES_128 = '0.4.0.127.0.7.2.2.4.6.2';
/** C11T002JM, born 12 Aug 1996, expiring 31 Oct 2023 (the example's MRZ information). */
const exampleKey = () => new DBAKey('C11T002JM', new Date(1996, 7, 12), new Date(2023, 9, 31));
/**
 * Taken once, so that the verifications in this file share one point in time.
 */
const NOW = new Date();

const der = (value: asn1js.AsnType) => new Uint8Array(value.toBER());
const cardAccess = paceCardAccess;

/**
 * The outer 7C length is computed from the parts, so it is right in each variant: sent gives 10 +
 * 50 = 60 bytes (3c), cut short 10 + 12 = 22 (16). In the cut variant the inner object still
 * announces 48 bytes (30) while 10 follow, so the damage is confined to that object and the token
 * before it stays readable.
 */
function step4Answer(camData: 'sent' | 'absent' | 'cut short'): string {
  const token = `8608${ex.T_IC}`;
  const cam = {
    sent: `8A30${ex.A_IC_encrypted_CA_data}`,
    absent: '',
    'cut short': `8A30${ex.A_IC_encrypted_CA_data.slice(0, 20)}`,
  }[camData];
  return `7C${((token.length + cam.length) / 2).toString(16).padStart(2, '0')}${token}${cam}${OK}`;
}

/**
 * Plays the whole example and varies nothing but the last answer, so a difference between two runs
 * can come only from the Chip Authentication Mapping data.
 */
async function runExample(
  camData: 'sent' | 'absent' | 'cut short' = 'sent',
): Promise<{ result: PaceSessionResult; icc: ICC; com: ScriptedCom }> {
  const point = (key: string) => key; // 04 ‖ x ‖ y as printed
  // The command length 45 is 69 bytes: 7C 43, then 81 41 or 83 41, then the 65-byte uncompressed
  // point. Since the commands contain the terminal's public keys and token, they match only if the
  // keys below are drawn in the right order.
  const script: [string, string][] = [
    ['0022C1A40F800A04007F00070202040602830101', OK],
    ['10860000027C0000', `7C128010${ex.z}${OK}`],
    ['10860000457C438141' + point(ex.PK_map_IFD) + '00', `7C438241${ex.PK_map_IC}${OK}`],
    ['10860000457C438341' + point(ex.PK_IFD) + '00', `7C438441${ex.PK_IC_ephemeral}${OK}`],
    ['008600000C7C0A8508' + ex.T_IFD + '00', step4Answer(camData)],
  ];
  const com = new ScriptedCom(script);
  const icc = new ICC(com);
  // The random source supplies the mapping key first and the ephemeral key second, the order in
  // which steps 2 and 3 draw them. The pause is replaced by one that resolves at once.
  const result = await PACE.initSession(exampleKey(), cardAccess(CAM_AES_128, 13), icc, {
    paceDelay: async () => undefined,
    random: scriptedRandom(fromHex(ex.SK_map_IFD), fromHex(ex.SK_IFD)),
  });
  return { result, icc, com };
}

/** EF.CardSecurity with a ChipAuthenticationPublicKeyInfo on brainpoolP256r1, signed by a test issuer. */
function cardSecurity(chipKey: string, signedBy = testPki({ kind: 'ecdsaP256' })): Uint8Array {
  // The first OID marks an elliptic curve key and the second names the curve brainpoolP256r1. The
  // curve named here must agree with the parameter id of the mapping for the key to be considered
  // at all.
  const spki = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.ObjectIdentifier({ value: '1.2.840.10045.2.1' }),
          new asn1js.ObjectIdentifier({ value: '1.3.36.3.3.2.8.1.1.7' }),
        ],
      }),
      new asn1js.BitString({ valueHex: fromHex(chipKey) }),
    ],
  });
  const info = new asn1js.Sequence({
    value: [new asn1js.ObjectIdentifier({ value: '0.4.0.127.0.7.2.2.1.2' }), spki],
  });
  // The document signer belongs to the issuer of the given test PKI, so the signature leads to
  // that PKI's CSCA. The result is valid only with a trust store that contains this certificate.
  const issuer = signedBy.security.issuer!;
  return buildSignedContent(
    OID_SECURITY_OBJECT,
    der(new asn1js.Set({ value: [info] })),
    { hashOid: '2.16.840.1.101.3.4.2.1', hash: sha256 },
    issuer.documentSigner,
    issuer.documentSignerKey,
  );
}

/**
 * Builds its PKI with the same arguments as the default signer of cardSecurity. The two calls have
 * to give the same CSCA, or the test expecting a valid result would fail.
 */
const trusted = () => new TrustStore([testPki({ kind: 'ecdsaP256' }).csca.der]);

describe('the Chip Authentication Mapping on the worked example', () => {
  test('the run reproduces every command, the session keys and the chip’s CA_IC', async () => {
    // Checked apart from the run so that a wrong password key is reported as such, and not as a
    // scripted command that does not match.
    expect(hex(exampleKey().Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128)).toUpperCase()).toBe(ex.K_pi);
    const { result, icc, com } = await runExample();
    expect(com.remaining).toBe(0);
    const sm = icc.sm as MrtdSM;
    expect(hex(sm.cipher.ksEnc).toUpperCase()).toBe(ex.KS_enc);
    expect(hex(sm.cipher.ksMac).toUpperCase()).toBe(ex.KS_mac);
    expect(result.mapping).toBe(MAPPING_TYPE.CAM);
    const data = result.chipAuthenticationMapping!;
    expect(data.chipAuthenticationValue).toBe(big(ex.CA_IC_decrypted));
    // The key's own bytes are x ‖ y without the leading 04 of an uncompressed point, while the
    // printed value has it, so it is put back for the comparison.
    expect(hex(Uint8Array.of(4, ...data.chipMappingKey.toBytes())).toUpperCase()).toBe(ex.PK_map_IC);
  });

  // The verifier needs nothing from the session except this data: the static key comes from the
  // signed file, is multiplied by the chip's value, and must land on the mapping key the chip sent
  // in step 2.
  test('CA_IC · PK_IC from a signed EF.CardSecurity equals the chip’s mapping key: valid', async () => {
    const data = (await runExample()).result.chipAuthenticationMapping!;
    expect(verifyChipAuthenticationMapping(data, cardSecurity(ex.PK_IC_static), trusted(), NOW)).toEqual({
      status: ChipAuthenticationStatus.valid,
      protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128',
    });
  });

  test.each([['absent' as const], ['cut short' as const]])(
    'CA data %s: the channel still opens, and the chip is not authenticated',
    async (camData) => {
      const { result, icc } = await runExample(camData);
      // The token check had already succeeded, so missing or damaged mapping data does not stop
      // the session. It shows up in the separate verdict below, where both variants give the same
      // reason.
      expect(icc.sm).toBeDefined();
      const verdict = verifyChipAuthenticationMapping(
        result.chipAuthenticationMapping!,
        cardSecurity(ex.PK_IC_static),
        trusted(),
        NOW,
      );
      expect(verdict).toMatchObject({
        status: ChipAuthenticationStatus.invalid,
        reason: 'The chip sent no Chip Authentication Mapping data',
      });
    },
  );
});

describe('verifyChipAuthenticationMapping', () => {
  const G = Curves.brainpoolP256r1.Point.BASE;
  // Takes the printed values directly, so these tests need no PACE run. The subarray drops the
  // leading 04, because fromHex of this key class expects just x ‖ y.
  const data = (changes: Partial<ChipAuthenticationMappingData> = {}): ChipAuthenticationMappingData => ({
    protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128',
    parameterId: 13,
    chipMappingKey: PublicKeyPACEeCDH.fromHex(fromHex(ex.PK_map_IC).subarray(1)),
    chipAuthenticationValue: big(ex.CA_IC_decrypted),
    ...changes,
  });
  // A valid point on the same curve but not the chip's key, written uncompressed like the printed
  // keys. The check thus has to fail in the comparison and not while the key is read.
  const otherKey = hex(G.multiply(7n).toBytes(false));

  // Each row departs from the valid case in one respect and names the reason expected for it. The
  // security entry is a function, so the signed file is built when its test runs and not while the
  // table is set up.
  test.each([
    [
      'another chip key in EF.CardSecurity (a clone)',
      data(),
      () => cardSecurity(otherKey),
      'The chip did not prove it holds the key of EF.CardSecurity',
    ],
    [
      'another CA_IC',
      data({ chipAuthenticationValue: big(ex.CA_IC_decrypted) + 1n }),
      () => cardSecurity(ex.PK_IC_static),
      'The chip did not prove it holds the key of EF.CardSecurity',
    ],
    [
      'CA_IC zero',
      data({ chipAuthenticationValue: 0n }),
      () => cardSecurity(ex.PK_IC_static),
      'The Chip Authentication Mapping value is out of range',
    ],
    [
      'no EF.CardSecurity',
      data(),
      () => undefined,
      'No EF.CardSecurity: the chip key of the mapping is unknown',
    ],
    [
      'a key on another curve than the mapping',
      data({ parameterId: 12 }),
      () => cardSecurity(ex.PK_IC_static),
      'EF.CardSecurity has no chip key on the curve of the mapping',
    ],
  ])('%s: invalid', (_, input, security, reason) => {
    expect(verifyChipAuthenticationMapping(input, security(), trusted(), NOW)).toEqual({
      status: ChipAuthenticationStatus.invalid,
      reason,
      protocol: 'id-PACE-ECDH-CAM-AES-CBC-CMAC-128',
    });
  });

  test('a changed byte in EF.CardSecurity breaks its signature: invalid', () => {
    const bytes = cardSecurity(ex.PK_IC_static);
    // Searches for ten bytes of the key, starting at its sixth byte, in lower case because hex
    // returns lower case. Two hex digits make one byte, so halving the text position gives the
    // byte offset.
    const at = hex(bytes).indexOf(ex.PK_IC_static.toLowerCase().slice(10, 30)) / 2;
    // Flipping one bit inside the key leaves all DER lengths intact, so the file still parses and
    // it is the signature check that has to notice the change.
    bytes[at]! ^= 1;
    const result = verifyChipAuthenticationMapping(data(), bytes, trusted(), NOW);
    expect(result.status).toBe(ChipAuthenticationStatus.invalid);
    expect(result.reason).toMatch(/^EF.CardSecurity: /);
  });

  // The file itself is correctly signed, but an empty store has no certificate to lead back to.
  // That says nothing against the chip, so the status must differ from the invalid one of a broken
  // signature.
  test('EF.CardSecurity of an issuer not trusted: not checked, never notGenuine on that ground', () => {
    const result = verifyChipAuthenticationMapping(
      data(),
      cardSecurity(ex.PK_IC_static),
      new TrustStore(),
      NOW,
    );
    expect(result.status).toBe(ChipAuthenticationStatus.notChecked);
  });

  // The value 30 is a SEQUENCE tag with no length after it, whereas 3003020101 is well-formed DER,
  // a SEQUENCE holding the integer 1, but not signed content. Both the parser's failure and the
  // wrong structure have to end in a verdict.
  test.each([[''], ['30'], ['3003020101']])(
    'malformed EF.CardSecurity %p is invalid, never an exception',
    (bytes) => {
      expect(verifyChipAuthenticationMapping(data(), fromHex(bytes), trusted(), NOW).status).toBe(
        ChipAuthenticationStatus.invalid,
      );
    },
  );
});

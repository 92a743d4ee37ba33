import { VirtualCard, chipAccessDataOf } from '../../demo_card';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { fromHex, hex } from '../extension/hex';
import { Passport } from '../passport';
import type { MrtdSM } from './mrtd_sm';
import { DBAKey } from './dba_key';
import { PACEError } from '../types/errors';
import { TestCard, TRAN_THI_BICH_NGOC } from '../../testing/virtual_card';

const person = TRAN_THI_BICH_NGOC;
const access = chipAccessDataOf(person);
const date = (yymmdd: string) =>
  new Date(Number(yymmdd.slice(0, 2)) + 2000, Number(yymmdd.slice(2, 4)) - 1, Number(yymmdd.slice(4, 6)));
const key = (documentNumber = access.documentNumber) =>
  new DBAKey(documentNumber, date(access.dateOfBirth), date(access.dateOfExpiry));

function passportOn(card: VirtualCard): Passport {
  return new Passport(
    { transceive: async (bytes) => card.transceive(bytes) },
    { paceDelay: async () => undefined },
  );
}

const ciphers = ['3DES-CBC-CBC', 'AES-CBC-CMAC-128', 'AES-CBC-CMAC-192', 'AES-CBC-CMAC-256'];
// The Integrated Mapping has no point encoding on secp224r1 (id 10); the Chip Authentication
// Mapping is ECDH with AES only.
const combinations = (['GM', 'IM', 'CAM'] as const).flatMap((mapping) =>
  [0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]
    .filter(
      (parameterId) => (mapping !== 'IM' || parameterId !== 10) && (mapping !== 'CAM' || parameterId > 2),
    )
    .flatMap((parameterId) =>
      ciphers
        .filter((cipher) => mapping !== 'CAM' || cipher !== '3DES-CBC-CBC')
        .map((cipher) => {
          const family = parameterId <= 2 ? 'DH' : 'ECDH';
          return [`id-PACE-${family}-${mapping}-${cipher}`, parameterId] as const;
        }),
    ),
);

describe('PACE against the virtual card', () => {
  test.each(combinations)(
    '%s on parameter id %i, then DG1 through the new channel',
    async (protocol, parameterId) => {
      const card = new TestCard({ person, pace: { protocol, parameterId, chipAuthenticationInfo: true } });
      const passport = passportOn(card);
      const efCardAccess = await passport.readEfCardAccess();
      expect(efCardAccess.paceInfo?._protocol.readableName).toBe(protocol);
      await passport.startSessionPACE(key(), efCardAccess);
      const sm = passport._api.icc.sm as MrtdSM;
      expect(sm.cipher.algorithm).toBe(
        protocol.includes('3DES') ? CipherAlgorithm.DESede : CipherAlgorithm.AES,
      );

      const dg1 = await passport.readEfDG1();
      expect(dg1.mrz.documentNumber).toBe(person.cccdNumber.slice(-9));
    },
  );

  test('the Integrated Mapping on secp224r1 is refused before anything is sent', async () => {
    const card = new TestCard({
      person,
      pace: { protocol: 'id-PACE-ECDH-IM-AES-CBC-CMAC-128', parameterId: 10 },
    });
    const { passport, exchanges } = recordingPassportOn(card);
    const efCardAccess = await passport.readEfCardAccess();
    exchanges.length = 0;
    await expect(passport.startSessionPACE(key(), efCardAccess)).rejects.toThrow(PACEError);
    expect(exchanges).toEqual([]);
  });

  test('another document number is refused and leaves no session', async () => {
    const passport = passportOn(new TestCard({ person }));
    const efCardAccess = await passport.readEfCardAccess();
    await expect(passport.startSessionPACE(key('079185009999'), efCardAccess)).rejects.toThrow(PACEError);
    expect(passport._api.icc.sm).toBeUndefined();
  });
});

/** A Passport on the card that records each command with the card's status word, in hex. */
function recordingPassportOn(card: VirtualCard): { passport: Passport; exchanges: [string, string][] } {
  const exchanges: [string, string][] = [];
  const passport = new Passport({
    transceive: async (bytes) => {
      const response = card.transceive(bytes);
      exchanges.push([hex(bytes), hex(response.subarray(-2))]);
      return response;
    },
  });
  return { passport, exchanges };
}

describe('a card that announces two PACEInfos', () => {
  const ECDH_128 = 'id-PACE-ECDH-GM-AES-CBC-CMAC-128';
  test.each([
    // [also offered, protocol run (the first PACEInfo in DER order), its parameter id]
    [{ protocol: 'id-PACE-ECDH-GM-AES-CBC-CMAC-256', parameterId: 13 }, ECDH_128, 12],
    [{ protocol: 'id-PACE-DH-GM-AES-CBC-CMAC-128', parameterId: 0 }, 'id-PACE-DH-GM-AES-CBC-CMAC-128', 0],
  ])('with %o is opened with the parameter reference of the PACEInfo used', async (other, protocol, id) => {
    const card = new TestCard({
      person,
      pace: { protocol: ECDH_128, parameterId: 12, alsoOffered: [other] },
    });
    const { passport, exchanges } = recordingPassportOn(card);
    const efCardAccess = await passport.readEfCardAccess();
    expect(efCardAccess.paceInfo?._protocol.readableName).toBe(protocol);
    await passport.startSessionPACE(key(), efCardAccess);
    const setAt = exchanges.find(([command]) => command.startsWith('0022c1a4'))!;
    expect(setAt[0].slice(-12)).toBe(`8301018401${id.toString(16).padStart(2, '0')}`);
    expect(setAt[1]).toBe('9000');
    expect((await passport.readEfDG1()).mrz.documentNumber).toBe(access.documentNumber);
  });

  test('refuses MSE:Set AT without the parameter reference', () => {
    const card = new TestCard({
      pace: { alsoOffered: [{ protocol: 'id-PACE-ECDH-GM-AES-CBC-CMAC-256', parameterId: 13 }] },
    });
    expect(hex(card.transceive(fromHex('0022C1A40F800A04007F00070202040202830101')))).toBe('6a80');
    expect(hex(card.transceive(fromHex('0022C1A412800A04007F0007020204020283010184010C')))).toBe('9000');
  });
});

describe('a card that refuses every SELECT of the master file', () => {
  test.each([
    ['just powered up', async () => undefined],
    [
      'after a refused BAC selected the eMRTD application',
      (p: Passport) => p.startSession(key('079185009999')),
    ],
  ])('still gives its EF.CardAccess, %s', async (_, before) => {
    const card = new TestCard({ person, faults: { refuseMasterFileSelect: true } });
    const { passport, exchanges } = recordingPassportOn(card);
    await before(passport).catch(() => undefined);
    exchanges.length = 0;
    const efCardAccess = await passport.readEfCardAccess();
    expect(exchanges.slice(0, 4).map(([command, sw]) => [command.slice(0, 8), sw])).toEqual([
      ['00a40000', '6d00'],
      ['00a40000', '6d00'],
      ['00a4000c', '6d00'],
      ['00a4000c', '6d00'],
    ]);
    expect(efCardAccess.toBytes()).toEqual(card.fileContent('CardAccess'));
    await passport.startSessionPACE(key(), efCardAccess);
    expect((await passport.readEfDG1()).mrz.documentNumber).toBe(access.documentNumber);
  });
});

import { TRAN_THI_BICH_NGOC, VirtualCard, accessDataOf } from '../../demo_card';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { Passport } from '../passport';
import type { MrtdSM } from './mrtd_sm';
import { DBAKey } from './dba_key';
import { PACEError } from '../types/errors';

const person = TRAN_THI_BICH_NGOC;
const access = accessDataOf(person);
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
const combinations = [0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18].flatMap((parameterId) =>
  ciphers.map((cipher) => {
    const family = parameterId <= 2 ? 'DH' : 'ECDH';
    return [`id-PACE-${family}-GM-${cipher}`, parameterId] as const;
  }),
);

describe('PACE against the virtual card', () => {
  test.each(combinations)(
    '%s on parameter id %i, then DG1 through the new channel',
    async (protocol, parameterId) => {
      const card = new VirtualCard({ person, pace: { protocol, parameterId, chipAuthenticationInfo: true } });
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

  test('another document number is refused and leaves no session', async () => {
    const passport = passportOn(new VirtualCard({ person }));
    const efCardAccess = await passport.readEfCardAccess();
    await expect(passport.startSessionPACE(key('079185009999'), efCardAccess)).rejects.toThrow(PACEError);
    expect(passport._api.icc.sm).toBeUndefined();
  });
});

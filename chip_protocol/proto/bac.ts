import { concatBytes, constantTimeEquals, xorBytes } from '../crypto/bytes';
import { DESedeDecrypt, DESedeEncrypt } from '../crypto/des';
import { RetailMac } from '../crypto/iso9797';
import { DeriveKey } from '../crypto/kdf';
import { randomBytes, systemRandom, type RandomSource } from '../crypto/random';
import { Logger } from '../extension/logging';
import { BACError } from '../types/errors';
import { DES_SMCipher } from './des_sm_cipher';
import type { DBAKey } from './dba_key';
import type { ICC } from './iso7816/icc';
import { MrtdSM } from './mrtd_sm';
import { DESedeSSC } from './ssc';

const ZERO_IV = new Uint8Array(8);
const RND_LEN = 8;
const K_LEN = 16;
const E_LEN = 32;
const MAC_LEN = 8;

/**
 * Basic Access Control (ICAO Doc 9303-11, "Basic Access Control"; worked example in its Appendix D):
 * E.IFD = 3DES-CBC[K.Enc](RND.IFD ‖ RND.IC ‖ K.IFD), M.IFD = retail MAC[K.Mac](E.IFD), and the session
 * key seed K.IFD ⊕ K.IC.
 */
export class BAC {
  /**
   * Runs GET CHALLENGE and EXTERNAL AUTHENTICATE and installs the new session in `icc.sm`.
   * On failure `icc.sm` is left as it was. `random` supplies RND.IFD and K.IFD. Logs to the sink of
   * `icc`; no nonce, cryptogram or key is ever written.
   */
  static async initSession(key: DBAKey, icc: ICC, random: RandomSource = systemRandom): Promise<void> {
    const log = Logger.named('bac', icc.logSink);
    const kEnc = key.encKey;
    const mac = new RetailMac(key.macKey);

    log.fine('Requesting challenge from ICC');
    const rndIc = (await icc.getChallenge()) ?? new Uint8Array(0);
    log.finer(`Received RND.IC: ${rndIc.length} byte(s)`);
    if (rndIc.length !== RND_LEN)
      throw new BACError(`Invalid RND.IC length: ${rndIc.length} byte(s), expected 8`);

    const rndIfd = randomBytes(RND_LEN, random);
    const kIfd = randomBytes(K_LEN, random);
    const s = concatBytes(rndIfd, rndIc, kIfd);
    const eIfd = DESedeEncrypt(s, ZERO_IV, kEnc);
    const mIfd = mac.mac(eIfd);
    log.finer('Computed Eifd and Mifd');

    log.fine('Sending EXTERNAL AUTHENTICATE command');
    const response =
      (await icc.externalAuthenticate(concatBytes(eIfd, mIfd), E_LEN + MAC_LEN)) ?? new Uint8Array(0);
    if (response.length < E_LEN + MAC_LEN) {
      throw new BACError(
        `Invalid EXTERNAL AUTHENTICATE response length: ${response.length} byte(s), expected 40`,
      );
    }
    const eIcc = response.subarray(0, E_LEN);
    const mIcc = response.subarray(E_LEN, E_LEN + MAC_LEN);
    log.finer('Received Eicc and Micc');

    if (!constantTimeEquals(mac.mac(eIcc), mIcc)) {
      log.severe('Verifying mac of Eicc failed');
      throw new BACError('Verifying mac of Eicc failed');
    }

    log.fine('Generating session keys KSenc and KSmac');
    const r = DESedeDecrypt(eIcc, ZERO_IV, kEnc, false);
    if (!constantTimeEquals(r.subarray(RND_LEN, 2 * RND_LEN), rndIfd)) {
      throw new BACError('RND.IFD extracted from R differs from the generated RND.IFD');
    }
    const kIcc = r.subarray(2 * RND_LEN, 2 * RND_LEN + K_LEN);
    const sessionSeed = xorBytes(kIfd, kIcc);
    const ksEnc = DeriveKey.desEDE(sessionSeed);
    const ksMac = DeriveKey.iso9797MacAlg3(sessionSeed);

    const ssc = new DESedeSSC(rndIc, rndIfd);
    log.finer('Calculated SSC');

    log.fine('Finished BAC SM key establishment');
    icc.sm = new MrtdSM(new DES_SMCipher(ksEnc, ksMac), ssc, Logger.named('mrtd.sm', icc.logSink));
    log.fine('SM session is set up');
  }
}

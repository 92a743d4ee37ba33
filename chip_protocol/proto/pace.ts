/**
 * PACE: MSE:Set AT, the encrypted nonce, the Generic Mapping, mutual authentication and the switch to SM
 * (ICAO Doc 9303-11, "Password Authenticated Connection Establishment"; BSI TR-03110 describes the
 * same protocol; worked examples in ICAO Doc 9303-11 Appendix G).
 */
import { AESCipher, KEY_LENGTH } from '../crypto/aes';
import { constantTimeEquals } from '../crypto/bytes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DESedeDecrypt } from '../crypto/des';
import { ISO9797 } from '../crypto/iso9797';
import { DeriveKey } from '../crypto/kdf';
import { hex } from '../extension/hex';
import { LogApis, Logger, type LogSink } from '../extension/logging';
import type { OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import type { EfCardAccess } from '../lds/efcard_access';
import { TLV, TLVEmpty, TLVSet } from '../lds/tlv';
import { ChipProtocolError, PACEError } from '../types/errors';
import { AES_SMCipher } from './aes_sm_cipher';
import type { AccessKey } from './dba_key';
import { DES_SMCipher } from './des_sm_cipher';
import type { ICC } from './iso7816/icc';
import { MrtdSM } from './mrtd_sm';
import { timerDelay } from './pace_delay';
import type { RandomSource } from '../crypto/random';
import type { SessionOptions } from './session_options';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import {
  paceMapping,
  publicKeyBytes,
  type ChipAuthenticationMappingData,
  type PaceMapping,
} from './pace_mapping';
import { ResponseAPDUStep1Pace, ResponseAPDUStep2or3Pace, ResponseAPDUStep4Pace } from './pace_responses';
import type { PublicKeyPACE } from './public_key_pace';
import { AES_SSC, DESede_PACE_SSC } from './ssc';

/**
 * Milliseconds, awaited between a successful MSE:Set AT and the first GENERAL AUTHENTICATE. The
 * caller can replace the wait itself through options.paceDelay, but not this length.
 */
const PAUSE_BEFORE_GENERAL_AUTHENTICATE_MS = 1000;
const PASSWORD_REFERENCE_MRZ = 1;
/**
 * Some values occur twice because their meaning depends on the enclosing structure: 83 is the
 * password reference in MSE:Set AT and the ephemeral key inside 7C, and 84 is the domain parameter
 * reference there and the DH value inside 7F49. Keep the names apart even where the numbers agree.
 */
const TAG = {
  protocol: 0x80,
  passwordReference: 0x83,
  domainParameterReference: 0x84,
  mappingData: 0x81,
  ephemeralPublicKey: 0x83,
  authToken: 0x85,
  dynamicAuthenticationData: 0x7c,
  publicKey: 0x7f49,
  oid: 0x06,
  ecPoint: 0x86,
  dhValue: 0x84,
} as const;

/** DER content of an object identifier. */
function oidContent(identifier: readonly number[]): Uint8Array {
  // DER packs the first two arcs into one number, so 0.4 becomes 0 × 40 + 4 = 4. The identifier
  // must have at least two arcs.
  const arcs = [identifier[0]! * 40 + identifier[1]!, ...identifier.slice(2)];
  const out: number[] = [];
  for (const arc of arcs) {
    // The last group of seven bits goes in first, without the continuation bit; higher groups are
    // put in front with 80 set. Arc 127 stays the single byte 7f, while 840 gives 72 (48) and then
    // 6 with the bit set, hence 86 48. An arc of 0 still yields one byte.
    const base128: number[] = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      base128.unshift((rest & 0x7f) | 0x80);
    out.push(...base128);
  }
  return Uint8Array.from(out);
}

/** What a successful run leaves beside the session: its mapping and, for CAM, the chip's data. */
export interface PaceSessionResult {
  readonly mapping: MAPPING_TYPE;
  /**
   * Absent as a key, not present with the value undefined, when the mapping provides no such data.
   */
  readonly chipAuthenticationMapping?: ChipAuthenticationMappingData;
}

export class PACE {
  /**
   * The never return type lets the compiler treat the code after a call as unreachable, which is
   * why paceInfo needs no further undefined check after the guard in initSession.
   */
  private static _fail(message: string, log: Logger): never {
    log.severe(message);
    throw new PACEError(message);
  }

  /** Runs body; a recoverable error becomes PACEError(prefix + its text). */
  private static async _handled<T>(prefix: string, log: Logger, body: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would not see it.
      return await body();
    } catch (e) {
      // Anything that is not a ChipProtocolError, such as a programming error, passes through
      // unchanged and gets no PACE prefix.
      if (!(e instanceof ChipProtocolError)) throw e;
      return PACE._fail(prefix + e.toString(), log);
    }
  }

  /**
   * `options` give the pause before step 1 (a timer) and the key pairs' random source (the platform's).
   * Logs to the sink of `icc`.
   */
  static async initSession(
    accessKey: AccessKey,
    efCardAccess: EfCardAccess,
    icc: ICC,
    options: SessionOptions = {},
  ): Promise<PaceSessionResult> {
    // An undefined random is passed on as it is, down to paceMapping, which then falls back to its
    // default source.
    const { paceDelay = timerDelay, random } = options;
    const log = Logger.named('pace', icc.logSink);
    log.fine('Starting PACE key establishment ...');
    return PACE._handled('PACE key establishment failed: ', log, async () => {
      const paceInfo = efCardAccess.paceInfo;
      // Both checks come before the first command, so an unusable EF.CardAccess fails without any
      // exchange with the chip.
      if (paceInfo === undefined) PACE._fail('PACEInfo is not present in EF.CardAccess', log);
      if (!paceInfo.isPaceDomainParameterSupported) PACE._fail('PACE domain parameter is not supported', log);
      const protocol = paceInfo._protocol;
      log.fine(`Protocol: ${protocol.toString()}`);

      // The chip needs to be told its domain parameters only when it offers more than one set.
      const parameterReference = efCardAccess.paceInfoCount > 1 ? paceInfo._parameterId : undefined;
      await PACE._handled('PACE(0); Failed: ', log, async () => {
        await icc.setAT(
          PACE.generateAuthenticationTemplateForMutualAuthenticationData(
            protocol.identifier,
            parameterReference,
          ),
        );
        log.fine('Got PACE step 0 SUCCESSFUL response from ICC');
        log.fine('PACE step 0 response from ICC is valid');
      });

      // Reached only after the chip accepted MSE:Set AT, since a failure there has already thrown.
      await paceDelay(PAUSE_BEFORE_GENERAL_AUTHENTICATE_MS);

      const nonce = await PACE._handled('PACE(1); Failed: ', log, async () => {
        const response = await icc.generalAuthenticatePACEstep1(PACE.generateGeneralAuthenticateDataStep1());
        log.fine('Got PACE step 1 SUCCESSFUL response from ICC');
        // The bytes in the answer are still encrypted; the plain nonce exists from here on and is
        // wiped by initSession when steps 2 to 4 end.
        const s = PACE.decryptNonce(
          accessKey,
          new ResponseAPDUStep1Pace(response, icc.logSink)._nonce,
          protocol,
          log,
        );
        log.fine('PACE step 1 response from ICC is valid');
        return s;
      });

      // The finally block wipes the nonce whether key establishment succeeds or throws. Both
      // returns must keep their await: without it the finally block would run at the first
      // suspension, in step 2, and step 3 would map the generator with a nonce of zeros.
      try {
        if (protocol.tokenAgreementAlgorithm === TOKEN_AGREEMENT_ALGO.ECDH) {
          log.fine('Going to ECDH key establishment (on step 2, 3 and 4)');
          return await PACE.ecdh(icc, nonce, paceInfo._parameterId, protocol, random);
        }
        log.fine('Going to DH key establishment (on step 2, 3 and 4)');
        return await PACE.dh(icc, nonce, paceInfo._parameterId, protocol, random);
      } finally {
        nonce.fill(0);
      }
    });
  }

  /** Steps 2 to 4 of an ECDH protocol, with the protocol's mapping. */
  static ecdh(
    icc: ICC,
    nonce: Uint8Array,
    parameterId: number,
    protocol: OIEPaceProtocol,
    random?: RandomSource,
  ): Promise<PaceSessionResult> {
    // The mapping is handed over as a function and not built here, so that an error while
    // selecting it is raised inside step 2 and carries that step's prefix.
    return PACE._keyEstablishment(icc, nonce, protocol, 'ECDH', () =>
      paceMapping(protocol, parameterId, random),
    );
  }

  /** Steps 2 to 4 of a DH protocol, with the protocol's mapping. */
  static dh(
    icc: ICC,
    nonce: Uint8Array,
    parameterId: number,
    protocol: OIEPaceProtocol,
    random?: RandomSource,
  ): Promise<PaceSessionResult> {
    return PACE._keyEstablishment(icc, nonce, protocol, 'DH', () =>
      paceMapping(protocol, parameterId, random),
    );
  }

  /** Steps 2 to 4; the mapping strategy decides what step 2 sends and how the generator is mapped. */
  private static async _keyEstablishment(
    icc: ICC,
    nonce: Uint8Array,
    protocol: OIEPaceProtocol,
    family: 'ECDH' | 'DH',
    selectMapping: () => PaceMapping,
  ): Promise<PaceSessionResult> {
    // Steps 2 to 4 run strictly in sequence, each inside its own _handled call, so a failure names
    // its step as well as the family. What one step produces (the mapping, then the two ephemeral
    // keys) is returned from its closure and used by the next.
    const log = Logger.named('pace', icc.logSink);
    log.fine(`PACE >${family}< key establishment (from step 2 to step 4) ...`);
    return PACE._handled(`PACE <${family}> key establishment failed: `, log, async () => {
      const mapping = await PACE._handled('PACE(2); Failed: ', log, async () => {
        log.fine('Starting PACE step 2 ...');
        const selected = selectMapping();
        // The arguments are evaluated first: step2Data is sent, and the mapping then reads the
        // answer. The same mapping object is returned because step 3 continues from the state it
        // gathered here.
        selected.readStep2Answer(
          await icc.generalAuthenticatePACEstep2and3(selected.step2Data()),
          icc.logSink,
        );
        log.fine('PACE step 2 response from ICC is valid');
        return selected;
      });

      const { terminalKey, chipKey } = await PACE._handled('PACE(3); Failed: ', log, async () => {
        log.fine('Starting PACE step 3 ...');
        // Must follow the step 2 answer, because the mapped generator depends on the chip's
        // mapping data as well as on the nonce. The key pair drawn here is a new one, separate
        // from that of step 2.
        const ephemeral = mapping.mapAndGenerateEphemeral(nonce);
        const response = await icc.generalAuthenticatePACEstep2and3(
          PACE.generateGeneralAuthenticateDataStep2and3(ephemeral, true, log),
        );
        // The answer is parsed according to the protocol's key agreement, and the mapping then
        // turns the result into the chip's key, which step 4 uses for the shared secret and for
        // the terminal's token.
        const received = mapping.chipKey(
          new ResponseAPDUStep2or3Pace(response, protocol.tokenAgreementAlgorithm, icc.logSink)._public,
        );
        log.fine('PACE step 3 response from ICC is valid');
        return { terminalKey: ephemeral, chipKey: received };
      });

      return PACE._handled(`PACE <${family}> (4); Failed: `, log, async () => {
        log.fine('Starting PACE step 4 ...');
        // Computed before anything is sent, since the step 4 command already carries a token made
        // with the MAC key.
        const secret = mapping.sharedSecret(chipKey);
        const kEnc = PACE.cacluateEncKey(protocol, secret, log);
        const kMac = PACE.cacluateMacKey(protocol, secret, log);
        // Wiped once both session keys exist. It has to stay after the two derivations, which read
        // the same array. The keys themselves are kept, as secure messaging needs them.
        secret.fill(0);
        log.fine('ENC and Mac keys are successfully calculated');

        // The terminal's token covers the chip's ephemeral key, which shows the chip that its key
        // arrived unchanged and that the terminal derived the same MAC key.
        const terminalToken = PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, chipKey, log),
          kMac,
          protocol,
        );
        const response = await icc.generalAuthenticatePACEstep4(
          PACE.generateGeneralAuthenticateDataStep4(terminalToken),
        );
        const chipToken = new ResponseAPDUStep4Pace(response, icc.logSink)._authToken;

        log.fine('Checking if computed auth token is the same as auth token from ICC');
        // The chip's token is checked against the terminal's own ephemeral key, the mirror image
        // of the token sent. Using chipKey here would reproduce the terminal's token, and a
        // correct chip would be rejected.
        const expected = PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, terminalKey, log),
          kMac,
          protocol,
        );
        // The comparison time does not depend on where the tokens differ. A mismatch throws before
        // icc.sm is assigned, so no session is opened with a chip that derived other keys.
        if (!constantTimeEquals(chipToken, expected))
          PACE._fail('PACE(4); Auth token from ICC and terminal are not the same', log);
        // Optional, as a mapping may have nothing more to read from step 4. It runs after the
        // token check, so the additional data is looked at only once the chip has shown that it
        // holds the same keys, and it receives kEnc because that data is encrypted.
        mapping.readStep4Answer?.(response, kEnc);

        log.fine('Finished PACE SM key establishment');
        log.fine('Setting up SM session ...');
        // Assigned last on purpose: the PACE commands go out before the new keys apply, and a
        // failure in any earlier step leaves icc.sm as it was.
        icc.sm = PACE._secureMessaging(protocol, kEnc, kMac, icc.logSink);
        log.fine(`... SM (with ${family}) session is set up.`);
        const chipAuthenticationMapping = mapping.chipAuthenticationData;
        return {
          mapping: mapping.type,
          ...(chipAuthenticationMapping === undefined ? {} : { chipAuthenticationMapping }),
        };
      });
    });
  }

  /**
   * Pairs the cipher with its matching send sequence counter; the two must change together.
   * Whatever is not AES is treated as 3DES here, which holds because _sessionKey has already
   * refused other ciphers for the same protocol.
   */
  private static _secureMessaging(
    protocol: OIEPaceProtocol,
    kEnc: Uint8Array,
    kMac: Uint8Array,
    sink: LogSink | undefined,
  ): MrtdSM {
    const log = Logger.named('pace', sink);
    if (protocol.cipherAlgoritm === CipherAlgorithm.AES) {
      log.fine('PACE; Cipher algorithm: AES');
      return new MrtdSM(
        new AES_SMCipher(kEnc, kMac, protocol.keyLength, sink),
        new AES_SSC(),
        Logger.named('mrtd.sm', sink),
      );
    }
    log.fine('PACE; Cipher algorithm: DESede');
    return new MrtdSM(new DES_SMCipher(kEnc, kMac), new DESede_PACE_SSC(), Logger.named('mrtd.sm', sink));
  }

  /** s = D(Kπ, z): AES-CBC or two-key 3DES-CBC with a zero IV, no padding removed (ICAO Doc 9303-11, PACE). */
  static decryptNonce(
    accessKey: AccessKey,
    encryptedNonce: Uint8Array,
    protocol: OIEPaceProtocol,
    log: Logger = Logger.silent,
  ): Uint8Array {
    const isAes = protocol.cipherAlgoritm === CipherAlgorithm.AES;
    const blockSize = isAes ? 16 : 8;
    // The empty case needs its own test, since 0 is a multiple of every block size. A 24-byte
    // nonce passes for 3DES (three blocks of 8) but not for AES, where 24 % 16 leaves 8. The check
    // comes before the password key is derived.
    if (encryptedNonce.length === 0 || encryptedNonce.length % blockSize !== 0) {
      PACE._fail(
        `PACE.decryptNonce; Failed: encrypted nonce of ${encryptedNonce.length} byte(s) is not whole ${blockSize}-byte blocks`,
        log,
      );
    }
    // Declared outside the try block so that the finally block can reach it. It stays undefined
    // when the derivation itself throws, hence the optional call there.
    let kpi: Uint8Array | undefined;
    try {
      kpi = accessKey.Kpi(protocol.cipherAlgoritm, protocol.keyLength);
      if (isAes) {
        log.fine('PACE.decryptNonce; Cipher algorithm: AES');
        return new AESCipher(protocol.keyLength).decrypt(encryptedNonce, kpi, new Uint8Array(16));
      }
      log.fine('PACE.decryptNonce; Cipher algorithm: DESede');
      // The argument order differs from the AES call above: here the IV comes before the key. The
      // final false keeps the padding step off, as the nonce is whole blocks without padding.
      return DESedeDecrypt(encryptedNonce, new Uint8Array(8), kpi, false);
    } catch (e) {
      if (!(e instanceof ChipProtocolError)) throw e;
      return PACE._fail(`PACE.decryptNonce; Failed: ${e.toString()}`, log);
    } finally {
      // Runs after the decrypted nonce has been computed but before the caller receives it, and on
      // the error paths too.
      kpi?.fill(0);
    }
  }

  /** 80 protocol OID content, 83 password reference (MRZ), then 84 domain parameter id when one is given. */
  static generateAuthenticationTemplateForMutualAuthenticationData(
    identifier: readonly number[],
    domainParameterId?: number,
  ): Uint8Array {
    // For ECDH with AES-128 this gives 80 0A and ten OID bytes, then 83 01 01, 15 bytes in all. A
    // parameter id of 13 would add 84 01 0D.
    const elements = [
      new TLV(TAG.protocol, oidContent(identifier)),
      TLV.fromIntValue(TAG.passwordReference, PASSWORD_REFERENCE_MRZ),
    ];
    // Compared with undefined and not tested for truthiness, because 0 is a valid domain parameter
    // id and must still be sent.
    if (domainParameterId !== undefined)
      elements.push(TLV.fromIntValue(TAG.domainParameterReference, domainParameterId));
    return new TLVSet(elements).toBytes();
  }

  /**
   * Step 1 carries no input: the empty object is sent as 7C 00 and merely asks the chip for its
   * encrypted nonce.
   */
  static generateGeneralAuthenticateDataStep1(): Uint8Array {
    return new TLVEmpty().toBytes();
  }

  /** 7C { 81 mapping key } or, for the ephemeral key, 7C { 83 key }. */
  static generateGeneralAuthenticateDataStep2and3(
    publicKey: PublicKeyPACE,
    isEphemeral = false,
    log: Logger = Logger.silent,
  ): Uint8Array {
    log.fine(`Generating GENERAL AUTHENTICATE (step 2 (or 3)) data: Is ephemeral: ${isEphemeral} ...`);
    // The flag changes nothing but the inner tag; the key bytes are encoded alike in both steps.
    // Passing the wrong flag would offer the ephemeral key as mapping data, or the reverse.
    const inner = TLV.encode(
      isEphemeral ? TAG.ephemeralPublicKey : TAG.mappingData,
      publicKeyBytes(publicKey),
    );
    return TLV.encode(TAG.dynamicAuthenticationData, inner);
  }

  /** 7C { 85 token }. */
  static generateGeneralAuthenticateDataStep4(token: Uint8Array): Uint8Array {
    // An 8-byte token gives 7C 0A 85 08 followed by the token.
    return TLV.encode(TAG.dynamicAuthenticationData, TLV.encode(TAG.authToken, token));
  }

  /**
   * 7F49 { 06 protocol OID content, 86 EC point | 84 DH value }: what the tokens authenticate, the public
   * key data object of BSI TR-03110-3 (ICAO Doc 9303-11, PACE mutual authentication).
   */
  static generateEncodingInputData(
    protocol: OIEPaceProtocol,
    publicKey: PublicKeyPACE,
    log: Logger = Logger.silent,
  ): Uint8Array {
    try {
      // The tag follows the type of the key and not the protocol, so the two arguments have to
      // belong to the same key agreement family.
      const isEc = publicKey.tokenAgreementAlgorithm === TOKEN_AGREEMENT_ALGO.ECDH;
      const key = TLV.encode(isEc ? TAG.ecPoint : TAG.dhValue, publicKeyBytes(publicKey));
      const oid = TLV.encode(TAG.oid, oidContent(protocol.identifier));
      // The OID object must come first: both sides compute the MAC over these exact bytes, so
      // another order would give a token the chip does not accept.
      const body = new Uint8Array(oid.length + key.length);
      body.set(oid);
      body.set(key, oid.length);
      const input = TLV.encode(TAG.publicKey, body);
      LogApis.sdVerbose(log, () => `PACE.generateEncodingInputData; ${hex(input)}`);
      return input;
    } catch (e) {
      if (!(e instanceof ChipProtocolError)) throw e;
      return PACE._fail(`PACE.generateEncodingInputData; Encoding input data failed: ${e.toString()}`, log);
    }
  }

  /**
   * The seed is the shared secret at its full fixed length. The caller keeps ownership of it and
   * wipes it, as this method leaves the array alone.
   */
  static cacluateEncKey(
    protocol: OIEPaceProtocol,
    seed: Uint8Array,
    log: Logger = Logger.silent,
  ): Uint8Array {
    return PACE._sessionKey(protocol, seed, 'enc', log);
  }

  static cacluateMacKey(
    protocol: OIEPaceProtocol,
    seed: Uint8Array,
    log: Logger = Logger.silent,
  ): Uint8Array {
    log.fine('Calculating MAC key ...');
    return PACE._sessionKey(protocol, seed, 'mac', log);
  }

  /**
   * Selects the derivation by cipher, then key length, then use. For 3DES the key length of the
   * protocol is not consulted. An unknown cipher or length fails here, before a token is computed
   * or sent in step 4.
   */
  private static _sessionKey(
    protocol: OIEPaceProtocol,
    seed: Uint8Array,
    use: 'enc' | 'mac',
    log: Logger,
  ): Uint8Array {
    if (protocol.cipherAlgoritm === CipherAlgorithm.DESede) {
      log.fine('Cipher algorithm: DESede.');
      return use === 'enc' ? DeriveKey.desEDE(seed) : DeriveKey.iso9797MacAlg3(seed);
    }
    if (protocol.cipherAlgoritm !== CipherAlgorithm.AES) PACE._fail('Cipher algorithm is not supported', log);
    // Encryption and CMAC keys of one protocol share the same length: 16, 24 or 32 bytes for the
    // three cases.
    switch (protocol.keyLength) {
      case KEY_LENGTH.s128:
        log.fine('Cipher algorithm: AES, Key length: 128 bits');
        return use === 'enc' ? DeriveKey.aes128(seed) : DeriveKey.cmac128(seed);
      case KEY_LENGTH.s192:
        log.fine('Cipher algorithm: AES, Key length: 192 bits');
        return use === 'enc' ? DeriveKey.aes192(seed) : DeriveKey.cmac192(seed);
      case KEY_LENGTH.s256:
        log.fine('Cipher algorithm: AES, Key length: 256 bits');
        return use === 'enc' ? DeriveKey.aes256(seed) : DeriveKey.cmac256(seed);
      default:
        return PACE._fail('Key length is not supported', log);
    }
  }

  /** AES-CMAC or the retail MAC of the input under K_mac, 8 bytes (ICAO Doc 9303-11, PACE authentication token). */
  static cacluateAuthToken(input: Uint8Array, macKey: Uint8Array, protocol: OIEPaceProtocol): Uint8Array {
    // The two MAC functions take their arguments in opposite order, the input first for CMAC and
    // the key first for the retail MAC. Both are byte arrays, so the compiler would not notice a
    // swap.
    if (protocol.cipherAlgoritm === CipherAlgorithm.AES)
      return new AESCipher(protocol.keyLength).calculateCMAC(input, macKey);
    return ISO9797.macAlg3(macKey, input);
  }
}

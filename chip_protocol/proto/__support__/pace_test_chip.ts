/** A chip side of PACE for tests: answers MSE:Set AT and the GENERAL AUTHENTICATE chain with fresh keys. */
import { AESCipher, BLOCK_CIPHER_MODE } from '../../crypto/aes';
import { Utils } from '../../extension/utils';
import { DomainParameterSelectorECDH } from '../ecdh_pace';
import { CipherAlgorithm } from '../../crypto/cipher_algorithm';
import { DESedeEncrypt } from '../../crypto/des';
import { systemRandom } from '../../crypto/random';
import { fromHex, hex } from '../../extension/hex';
import type { OIEPaceProtocol } from '../../lds/asn1ObjectIdentifiers';
import { TLV } from '../../lds/tlv';
import type { AccessKey } from '../dba_key';
import type { ComProvider } from '../iso7816/icc';
import { parseCommand } from './scripted_com';
import { PACE } from '../pace';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from '../../params/pace_enums';
import { genericMappingRun, integratedFamily, type PaceMappingRun } from '../pace_mapping';
import { integratedMappingKeyLength, pseudoRandomModP } from '../pace_pseudo_random';
import { ResponseAPDUStep2or3Pace } from '../pace_responses';
import { PublicKeyPACEdH, PublicKeyPACEeCDH, type PublicKeyPACE } from '../public_key_pace';

/** x⁻¹ mod n for a prime n (Fermat). */
function modInverse(x: bigint, n: bigint): bigint {
  // Computes x^(n−2) by square and multiply. For x = 3, n = 7 the exponent is 5 and the result 5,
  // and 3 · 5 = 15 = 1 mod 7. The double remainder below brings a negative x into range first; x =
  // 0 has no inverse and yields 0.
  let result = 1n;
  let base = ((x % n) + n) % n;
  for (let e = n - 2n; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * base) % n;
    base = (base * base) % n;
  }
  return result;
}

const OK = fromHex('9000');

export type PaceStep = 'setAT' | 'step1' | 'step2' | 'step3' | 'step4';

/** Replaces the chip's answer (data followed by the status word) to one step. */
export type AnswerTamper = (step: PaceStep, answer: Uint8Array) => Uint8Array;

/**
 * An elliptic curve point goes out with the 04 prefix of an uncompressed point, a DH value without
 * any prefix.
 */
function encodePublicKey(key: PublicKeyPACE): Uint8Array {
  return fromHex(
    (key.tokenAgreementAlgorithm === TOKEN_AGREEMENT_ALGO.ECDH ? '04' : '') + hex(key.toBytes()),
  );
}

function withStatus(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out.set(data);
  out.set(OK, data.length);
  return out;
}

/** The chip's static key pair for the Chip Authentication Mapping. */
export interface CamKey {
  readonly privateKey: bigint;
  /** 04 ‖ x ‖ y. */
  readonly publicKey: Uint8Array;
}

/**
 * Plays the chip through one PACE run, where each step leaves state for the next: step 1 the
 * nonce, step 2 the mapping, step 3 both ephemeral keys, step 4 the session keys. The steps must
 * therefore arrive in order. Failures on the chip's side, such as a wrong terminal token, are
 * thrown as errors instead of being answered with a status word, so they surface directly in the
 * test.
 */
export class PaceTestChip implements ComProvider {
  readonly commands: string[] = [];
  /** Chip Authentication Mapping: the chip's static key, and the one it proves (another for a clone). */
  camKey: CamKey | undefined;
  /**
   * When set, this private key goes into the proof while camKey.publicKey stays as it is, so the
   * two no longer belong together.
   */
  camProvedKey: bigint | undefined;
  /**
   * Set only in step 2 of the Chip Authentication Mapping; its presence makes step 4 add the
   * encrypted proof to the answer.
   */
  private _camMappingKey: bigint | undefined;
  /** Session keys of the last completed run. */
  ksEnc: Uint8Array | undefined;
  ksMac: Uint8Array | undefined;
  private _nonce: Uint8Array = new Uint8Array(0);
  private _mapping: PaceMappingRun | undefined;
  private _terminalMappingKey: PublicKeyPACE | undefined;
  private _ownEphemeral: PublicKeyPACE | undefined;
  private _terminalEphemeral: PublicKeyPACE | undefined;

  constructor(
    readonly protocol: OIEPaceProtocol,
    readonly parameterId: number,
    readonly accessKey: AccessKey,
    readonly tamper: AnswerTamper = (_, answer) => answer,
  ) {}

  /**
   * MSE:Set AT is told apart by its instruction byte, and the GENERAL AUTHENTICATE steps by their
   * data. The tamper hook gets each answer with its status word already attached, so it can alter
   * either part.
   */
  async transceive(raw: Uint8Array): Promise<Uint8Array> {
    this.commands.push(hex(raw));
    const command = parseCommand(raw);
    if (command.ins === 0x22) return this.tamper('setAT', OK);
    if (command.ins !== 0x86) throw new Error(`PaceTestChip: unexpected command ${hex(raw)}`);
    // Two bytes are an empty template, 7C 00, which is how the terminal asks for the encrypted
    // nonce.
    if (command.data.length === 2) return this.tamper('step1', withStatus(this._step1()));
    const inner = TLV.fromBytes(TLV.fromBytes(command.data).value);
    const step = ({ 0x81: 'step2', 0x83: 'step3', 0x85: 'step4' } as const)[inner.tag as 0x81 | 0x83 | 0x85];
    if (step === undefined) throw new Error(`PaceTestChip: unexpected GENERAL AUTHENTICATE ${hex(raw)}`);
    return this.tamper(step, withStatus(this._answer(step, inner.value)));
  }

  private get _integrated(): boolean {
    return this.protocol.mappingType === MAPPING_TYPE.IM;
  }

  private _step1(): Uint8Array {
    const isAes = this.protocol.cipherAlgoritm === CipherAlgorithm.AES;
    // The Integrated Mapping chains its keys from E(t, s): s must be as long as the cipher's key.
    const length = this._integrated
      ? Math.max(16, integratedMappingKeyLength(this.protocol))
      : isAes
        ? 16
        : 8;
    // 24 bytes are not a whole number of 16-byte AES blocks, so a 24-byte key length is served
    // with a 32-byte nonce.
    this._nonce = systemRandom.randomBytes(length === 24 ? 32 : length);
    const kpi = this.accessKey.Kpi(this.protocol.cipherAlgoritm, this.protocol.keyLength);
    // The nonce is encrypted under the key derived from the access key, with a zero IV. The two
    // ciphers take their arguments in different orders: key then IV for AES, IV then key for
    // DESede.
    const z = isAes
      ? new AESCipher(this.protocol.keyLength).encrypt(this._nonce, kpi, new Uint8Array(16))
      : DESedeEncrypt(this._nonce, new Uint8Array(8), kpi);
    return TLV.encode(0x7c, TLV.encode(0x80, z));
  }

  /** The terminal's key, read as the terminal reads the chip's (04 ‖ x ‖ y, or the DH value). */
  private _terminalKey(value: Uint8Array, mapping: PaceMappingRun): PublicKeyPACE {
    // Mapping and ephemeral keys are both wrapped under tag 82, the tag of a chip's step 2 answer,
    // so that the terminal's own response parser can take them apart.
    const asAnswer = TLV.encode(0x7c, TLV.encode(0x82, value));
    return mapping.chipKey(
      new ResponseAPDUStep2or3Pace(asAnswer, this.protocol.tokenAgreementAlgorithm)._public,
    );
  }

  /**
   * Step 2 chooses the mapping by protocol and stores it behind one common interface, so steps 3
   * and 4 run the same code for all mappings.
   */
  private _answer(step: 'step2' | 'step3' | 'step4', value: Uint8Array): Uint8Array {
    const { protocol } = this;
    if (step === 'step2' && this._integrated) {
      // The terminal's nonce t: both sides map the generator from R_p(s, t).
      const family = integratedFamily(protocol.tokenAgreementAlgorithm, this.parameterId);
      // The nonce t is not used until step 3 runs the closure below, so it is copied here and
      // doesn't depend on the command's buffer staying unchanged.
      const t = Uint8Array.from(value);
      this._mapping = {
        getPubKey: () => {
          throw new Error('PaceTestChip: no mapping key in the Integrated Mapping');
        },
        mapAndGenerateEphemeral: (nonce) =>
          family.generateEphemeralOn(pseudoRandomModP(protocol, nonce, t, family.p)),
        sharedSecret: (key) => family.sharedSecret(key),
        chipKey: (key) => family.chipKey(key),
      };
      // The chip has nothing to send back in this mapping, so the template is empty.
      return TLV.encode(0x7c, new Uint8Array(0));
    }
    if (step === 'step2' && protocol.mappingType === MAPPING_TYPE.CAM) {
      // The Generic Mapping, keeping the mapping key's private part for CA_IC.
      const mapping = DomainParameterSelectorECDH.getDomainParameter(this.parameterId);
      mapping.generateKeyPair();
      // Saved straight after generation, because step 3 creates a second, ephemeral key pair on
      // the same mapping object.
      this._camMappingKey = mapping.privateKey!.d;
      const L = mapping.coordinateLength;
      const point = (key: PublicKeyPACE) => {
        const k = key as PublicKeyPACEeCDH;
        return new PublicKeyPACEeCDH(k.x, k.y, L);
      };
      this._mapping = {
        getPubKey: () => mapping.getPubKey(),
        mapAndGenerateEphemeral: (nonce, terminalKey) => {
          const G = mapping.getMappedGenerator(nonce, mapping.transformPublic(point(terminalKey)));
          mapping.generateKeyPairWithCustomGenerator(G);
          return mapping.getPubKeyEphemeral();
        },
        sharedSecret: (key) =>
          mapping.secretBytes(mapping.getEphemeralSharedSecret(mapping.transformPublic(point(key)))),
        chipKey: point,
      };
      // The mapping has to be stored before this line, as _terminalKey converts the key through
      // the mapping it is given.
      this._terminalMappingKey = this._terminalKey(value, this._mapping);
      return TLV.encode(0x7c, TLV.encode(0x82, encodePublicKey(this._mapping.getPubKey())));
    }
    if (step === 'step2') {
      this._mapping = genericMappingRun(protocol.tokenAgreementAlgorithm, this.parameterId);
      this._terminalMappingKey = this._terminalKey(value, this._mapping);
      return TLV.encode(0x7c, TLV.encode(0x82, encodePublicKey(this._mapping.getPubKey())));
    }
    const mapping = this._mapping!;
    if (step === 'step3') {
      // The Integrated Mapping has no terminal mapping key, so an empty key fills the argument;
      // its mapAndGenerateEphemeral above doesn't take that parameter.
      this._ownEphemeral = mapping.mapAndGenerateEphemeral(
        this._nonce,
        this._terminalMappingKey ?? new PublicKeyPACEdH(new Uint8Array(0)),
      );
      this._terminalEphemeral = this._terminalKey(value, mapping);
      return TLV.encode(0x7c, TLV.encode(0x84, encodePublicKey(this._ownEphemeral)));
    }
    // Each side's token is computed over the other side's ephemeral key: the terminal's value is
    // checked against the chip's own key, and the chip's token is made from the terminal's key.
    const token = (key: PublicKeyPACE, kMac: Uint8Array) =>
      PACE.cacluateAuthToken(PACE.generateEncodingInputData(protocol, key), kMac, protocol);
    const secret = mapping.sharedSecret(this._terminalEphemeral!);
    const kMac = PACE.cacluateMacKey(protocol, secret);
    // The check comes before the session keys are stored, so a wrong token leaves ksEnc and ksMac
    // as they were.
    if (hex(token(this._ownEphemeral!, kMac)) !== hex(value))
      throw new Error('PaceTestChip: wrong terminal token');
    this.ksEnc = PACE.cacluateEncKey(protocol, secret);
    this.ksMac = kMac;
    const chipToken = TLV.encode(0x86, token(this._terminalEphemeral!, kMac));
    if (this._camMappingKey === undefined) return TLV.encode(0x7c, chipToken);
    // The token (86) and the encrypted proof (8A) are joined as hex, so both objects sit side by
    // side in one 7C template.
    return TLV.encode(0x7c, fromHex(hex(chipToken) + hex(TLV.encode(0x8a, this._camData(this.ksEnc)))));
  }

  /** A_IC = E(K_enc, CA_IC) with CA_IC = SK_IC⁻¹ · SK_IC,map mod n, IV = E(K_enc, −1). */
  private _camData(kEnc: Uint8Array): Uint8Array {
    const mapping = DomainParameterSelectorECDH.getDomainParameter(this.parameterId);
    const { n } = mapping.domainParameters;
    // Without a key from the test, a static pair is generated on first use and kept in camKey,
    // where the test can read the public key after the run.
    if (this.camKey === undefined) {
      const pair = DomainParameterSelectorECDH.getDomainParameter(this.parameterId);
      pair.generateKeyPair();
      this.camKey = {
        privateKey: pair.privateKey!.d,
        publicKey: fromHex('04' + hex(pair.getPubKey().toBytes())),
      };
    }
    const proved = this.camProvedKey ?? this.camKey.privateKey;
    // Multiplying the result by the static key gives the mapping key back, which is what the
    // terminal can verify with the public keys. With n = 7, static key 3 and mapping key 4: the
    // inverse is 5, 5 · 4 mod 7 = 6, and 6 · 3 mod 7 = 4.
    const caIc = (modInverse(proved, n) * this._camMappingKey!) % n;
    // Left-padding to the full coordinate width keeps leading zeros: with 32-byte coordinates the
    // value has 64 hex digits, however small the number is.
    const value = fromHex(hex(Utils.bigIntToUint8List(caIc)).padStart(mapping.coordinateLength * 2, '0'));
    // Padding is 80 followed by zeros and adds at least one byte, so 32 bytes grow to 48 and not
    // to 32.
    const padded = new Uint8Array((Math.floor(value.length / 16) + 1) * 16);
    padded.set(value);
    padded[value.length] = 0x80;
    const aes = new AESCipher(this.protocol.keyLength);
    // Sixteen FF bytes are −1 as a 128-bit number; encrypting that single block in ECB mode gives
    // the IV.
    const iv = aes.encrypt(new Uint8Array(16).fill(0xff), kEnc, undefined, BLOCK_CIPHER_MODE.ECB);
    return aes.encrypt(padded, kEnc, iv);
  }
}

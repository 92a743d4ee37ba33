/**
 * The card's side of PACE with the Generic or Integrated Mapping (ICAO Doc 9303-11, BSI TR-03110):
 * MSE:Set AT, then four GENERAL AUTHENTICATE steps, ending in an AES or 3DES Secure Messaging session.
 */
import { SW } from './apdu';
import { mod, invert } from '@noble/curves/abstract/modular.js';
import { ascii, bigintToBytes, bytesEqual } from './bytes';
import type { PaceProtocol } from './card_access';
import {
  aesCbc,
  aesCmac8,
  aesEcbEncrypt,
  type CipherKind,
  deriveKey,
  desEdeCbc,
  KDF_ENC,
  KDF_MAC,
  KDF_PACE,
  pad,
  retailMac,
  sha1,
} from './card_crypto';
import { CardSecureMessaging } from './card_secure_messaging';
import { mrzKeyInformation } from './mrz';
import type { PaceDomain } from './pace_domains';
import { paceGroup, type PaceGroup } from './pace_groups';
import { integratedNonceLength, pseudoRandom } from './card_integrated_mapping';
import type { AccessData } from './persons';
import type { RandomBytes } from './random';
import { readTlv, readTlvList, tlv, TlvFormatError } from './tlv';

/**
 * Nonce size in bytes for mappings other than IM. It is a whole number of both AES and DES blocks,
 * which encryptNonce needs because it adds no padding.
 */
const NONCE_LENGTH = 16;
const MRZ_PASSWORD = 0x01;

/** Kπ: the key derived from SHA-1 of the MRZ information (all 20 bytes) with counter 3. */
export function passwordKey(access: AccessData, protocol: PaceProtocol): Uint8Array {
  const digest = sha1(
    ascii(mrzKeyInformation(access.documentNumber, access.dateOfBirth, access.dateOfExpiry)),
  );
  return deriveKey(digest, KDF_PACE, protocol.cipher, protocol.keyBytes);
}

/**
 * Uses a zero IV for both ciphers. The nonce must fill whole blocks; the 16 or 32 bytes chosen in
 * the nonce step do.
 */
export function encryptNonce(kPi: Uint8Array, cipher: CipherKind, nonce: Uint8Array): Uint8Array {
  return cipher === 'AES'
    ? aesCbc('encrypt', kPi, new Uint8Array(16), nonce)
    : desEdeCbc('encrypt', kPi, nonce);
}

/** Public key data object 7F49 { 06 protocol, 86 point or 84 value } that the tokens authenticate. */
export function tokenInput(protocol: PaceProtocol, publicKeyTag: number, publicKey: Uint8Array): Uint8Array {
  return tlv(0x7f49, tlv(0x06, protocol.oid), tlv(publicKeyTag, publicKey));
}

/**
 * CMAC handles an incomplete last block itself, so the AES branch passes the input as it is, while
 * retailMac expects its caller to have padded it.
 */
export function authenticationToken(
  protocol: PaceProtocol,
  ksMac: Uint8Array,
  input: Uint8Array,
): Uint8Array {
  return protocol.cipher === 'AES' ? aesCmac8(ksMac, input) : retailMac(ksMac, pad(input, 8));
}

/**
 * Both keys come from the same secret and differ only through the derivation counter, 1 for
 * encryption and 2 for the MAC.
 */
export function sessionKeys(
  protocol: PaceProtocol,
  secret: Uint8Array,
): { ksEnc: Uint8Array; ksMac: Uint8Array } {
  return {
    ksEnc: deriveKey(secret, KDF_ENC, protocol.cipher, protocol.keyBytes),
    ksMac: deriveKey(secret, KDF_MAC, protocol.cipher, protocol.keyBytes),
  };
}

/**
 * Progress of one run, idle → nonce → mapping → agreement → tokens → idle. Each variant carries
 * just what the next step needs, so a value from an earlier step cannot be read once the run has
 * moved on.
 */
type Stage =
  | { readonly step: 'idle' }
  | { readonly step: 'nonce' }
  | { readonly step: 'mapping'; readonly nonce: Uint8Array }
  | {
      readonly step: 'agreement';
      readonly generator: unknown;
      /**
       * The encoded key the terminal sent for mapping, kept so that the agreement step can refuse
       * the same key sent again.
       */
      readonly terminalMappingKey: Uint8Array;
      /** The chip's mapping private key, kept for the Chip Authentication Mapping. */
      readonly mappingKey?: bigint;
    }
  | {
      /**
       * Both public keys stay in encoded form because the tokens authenticate those exact bytes.
       */
      readonly step: 'tokens';
      readonly chipKey: Uint8Array;
      readonly terminalKey: Uint8Array;
      readonly secret: Uint8Array;
      readonly mappingKey?: bigint;
    };

/** The card's static key for the Chip Authentication Mapping: the key it proves, `proved`, is SK_IC unless a clone. */
export interface CamKey {
  readonly proved: bigint;
}

/**
 * `data` is set only with an OK status, and `session` only by the last step, once the terminal's
 * token has matched.
 */
export type PaceAnswer = {
  readonly sw: number;
  readonly data?: Uint8Array;
  readonly session?: CardSecureMessaging;
};

/**
 * Runs the protocol as a state machine: setAuthenticationTemplate opens a run, then four
 * generalAuthenticate calls move `stage` forward one step each. The last call returns the Secure
 * Messaging session and puts the stage back to idle, so another run needs a new template.
 */
export class CardPace {
  private readonly group: PaceGroup<unknown>;
  private stage: Stage = { step: 'idle' };

  constructor(
    private readonly protocol: PaceProtocol,
    private readonly parameterId: number,
    domain: PaceDomain,
    private readonly access: AccessData,
    private readonly random: RandomBytes,
    /** Chip Authentication Mapping: the static key SK_IC it proves (a clone proves another). */
    private readonly camKey?: CamKey,
  ) {
    this.group = paceGroup(domain);
    this.order = domain.kind === 'ECDH' ? domain.Point.CURVE().n : domain.q;
    this.coordinateBytes = domain.kind === 'ECDH' ? domain.coordinateBytes : domain.byteLength;
  }

  /**
   * The group order and the coordinate width in bytes are used only to compute and encode the Chip
   * Authentication Mapping data.
   */
  private readonly order: bigint;
  private readonly coordinateBytes: number;

  reset(): void {
    this.stage = { step: 'idle' };
  }

  /**
   * MSE:Set AT: 80 protocol, 83 password reference (01, the MRZ), 84 parameter id (optional unless
   * `parameterReferenceRequired`). 6A 80 when the template is not for this run.
   */
  setAuthenticationTemplate(data: Uint8Array, parameterReferenceRequired = false): number {
    // Cleared before anything is parsed, so a refused template also ends a run already in
    // progress.
    this.stage = { step: 'idle' };
    let objects;
    try {
      objects = readTlvList(data);
    } catch (e) {
      if (e instanceof TlvFormatError) return SW.WRONG_DATA;
      throw e;
    }
    // Takes the first object with the tag; later duplicates and unknown tags are ignored.
    const get = (tag: number): Uint8Array | undefined => objects.find((o) => o.tag === tag)?.value;
    const oid = get(0x80);
    const password = get(0x83);
    const parameter = get(0x84);
    if (oid === undefined || password === undefined || !bytesEqual(oid, this.protocol.oid))
      return SW.WRONG_DATA;
    // An absent reference is accepted unless required; one that is present must be a single byte
    // equal to this card's parameter id.
    if (
      parameter === undefined
        ? parameterReferenceRequired
        : !(parameter.length === 1 && parameter[0] === this.parameterId)
    )
      return SW.WRONG_DATA;
    if (password.length !== 1 || password[0] !== MRZ_PASSWORD) return SW.REFERENCED_DATA_NOT_FOUND;
    this.stage = { step: 'nonce' };
    return SW.OK;
  }

  /** One GENERAL AUTHENTICATE step; any refusal ends the run (a new MSE:Set AT is needed). */
  generalAuthenticate(data: Uint8Array): PaceAnswer {
    // A step may store its next stage before it answers, so the reset on refusal belongs here,
    // after the step returns.
    const answer = this.step(data);
    if (answer.sw !== SW.OK) this.stage = { step: 'idle' };
    return answer;
  }

  /** Integrated Mapping: 81 carries the terminal's nonce t; the generator comes from R_p(s, t). */
  private integratedMapping(nonce: Uint8Array, t: Uint8Array | undefined): PaceAnswer {
    const { protocol, group: g } = this;
    // The terminal's nonce serves as a cipher key in pseudoRandom, so its length must equal the
    // key length.
    if (t === undefined || t.length !== protocol.keyBytes) return { sw: SW.WRONG_DATA };
    const r = pseudoRandom(protocol.cipher, protocol.keyBytes, nonce, t, g.fieldPrime);
    const generator = g.integratedGenerator(r);
    if (generator === undefined) return { sw: SW.WRONG_DATA };
    // The terminal has no mapping key of its own here: nothing to compare its step-3 key with.
    this.stage = { step: 'agreement', generator, terminalMappingKey: new Uint8Array(0) };
    return { sw: SW.OK, data: tlv(0x7c, new Uint8Array(0)) };
  }

  /** A_IC = AES-CBC(KSenc, IV = E(KSenc, −1)) of CA_IC = SK_IC⁻¹ · SK_map mod n, padded. */
  private chipAuthenticationData(ksEnc: Uint8Array, mappingKey: bigint): Uint8Array {
    const n = this.order;
    // With n = 7, proved = 3 and mappingKey = 5, the inverse of 3 is 5 and 5 · 5 mod 7 = 4.
    // Multiplying back, 4 · 3 mod 7 = 5 recovers the mapping key, which ties it to the static key.
    // `camKey` must be set; the tokens step checks this before calling.
    const caIc = mod(invert(this.camKey!.proved, n) * mappingKey, n);
    const iv = aesEcbEncrypt(ksEnc, new Uint8Array(16).fill(0xff));
    // The value is written at fixed width, keeping leading zeros, and then padded: 32 bytes become
    // 48.
    return aesCbc('encrypt', ksEnc, iv, pad(bigintToBytes(caIc, this.coordinateBytes), 16));
  }

  private step(data: Uint8Array): PaceAnswer {
    let inner;
    try {
      const template = readTlv(data);
      // The template must span the whole command data; trailing bytes after it are refused.
      if (template.tag !== 0x7c || template.end !== data.length) return { sw: SW.WRONG_DATA };
      inner = readTlvList(template.value);
    } catch (e) {
      if (e instanceof TlvFormatError) return { sw: SW.WRONG_DATA };
      throw e;
    }
    // Gives the value only when the template holds exactly one object with this tag, so extra
    // objects are refused just like a missing one.
    const only = (tag: number): Uint8Array | undefined =>
      inner.length === 1 && inner[0]?.tag === tag ? inner[0].value : undefined;
    const g = this.group;
    const stage = this.stage;
    switch (stage.step) {
      case 'idle':
        return { sw: SW.CONDITIONS_NOT_SATISFIED };
      case 'nonce': {
        // The first step asks for the nonce with an empty 7C template.
        if (inner.length !== 0) return { sw: SW.WRONG_DATA };
        const nonce = this.random(
          this.protocol.mapping === 'IM' ? integratedNonceLength(this.protocol.keyBytes) : NONCE_LENGTH,
        );
        this.stage = { step: 'mapping', nonce };
        // The plain nonce stays in the stage for the mapping; only its encryption under the
        // password key leaves the card.
        const z = encryptNonce(passwordKey(this.access, this.protocol), this.protocol.cipher, nonce);
        return { sw: SW.OK, data: tlv(0x7c, tlv(0x80, z)) };
      }
      case 'mapping': {
        if (this.protocol.mapping === 'IM') return this.integratedMapping(stage.nonce, only(0x81));
        const received = only(0x81);
        const terminalMappingKey = received && g.decode(received);
        if (received === undefined || terminalMappingKey === undefined) return { sw: SW.WRONG_DATA };
        const key = g.randomPrivateKey(this.random);
        // The new generator depends on both the nonce and the shared mapping value, so a terminal
        // that decrypted the nonce with another password key ends up with a different generator.
        const generator = g.mapGenerator(stage.nonce, g.multiply(terminalMappingKey, key));
        if (generator === undefined) return { sw: SW.WRONG_DATA };
        this.stage = { step: 'agreement', generator, terminalMappingKey: received, mappingKey: key };
        // The mapping public key is computed on the group's original generator, not on the mapped
        // one just stored.
        return { sw: SW.OK, data: tlv(0x7c, tlv(0x82, g.encode(g.multiply(g.generator, key)))) };
      }
      case 'agreement': {
        const received = only(0x83);
        const terminalKey = received && g.decode(received);
        if (
          received === undefined ||
          terminalKey === undefined ||
          bytesEqual(received, stage.terminalMappingKey)
        )
          return { sw: SW.WRONG_DATA };
        // A fresh key pair, separate from the mapping key; its public part uses the mapped
        // generator.
        const key = g.randomPrivateKey(this.random);
        const chipKey = g.encode(g.multiply(stage.generator, key));
        const secret = g.sharedSecret(g.multiply(terminalKey, key));
        // Also refuses a run in which both sides would hold the same public key, since the two
        // token inputs would then be identical.
        if (secret === undefined || bytesEqual(chipKey, received)) return { sw: SW.WRONG_DATA };
        this.stage = { step: 'tokens', chipKey, terminalKey: received, secret, mappingKey: stage.mappingKey };
        return { sw: SW.OK, data: tlv(0x7c, tlv(0x84, chipKey)) };
      }
      case 'tokens': {
        const token = only(0x85);
        if (token === undefined) return { sw: SW.WRONG_DATA };
        const { ksEnc, ksMac } = sessionKeys(this.protocol, stage.secret);
        // The tokens are crossed: the terminal authenticates the chip's public key, and the chip's
        // own token below covers the terminal's key.
        const expected = authenticationToken(
          this.protocol,
          ksMac,
          tokenInput(this.protocol, g.publicKeyTag, stage.chipKey),
        );
        if (!bytesEqual(token, expected)) return { sw: SW.AUTHENTICATION_FAILED };
        const chipToken = authenticationToken(
          this.protocol,
          ksMac,
          tokenInput(this.protocol, g.publicKeyTag, stage.terminalKey),
        );
        this.stage = { step: 'idle' };
        // The counter starts at zero and is one cipher block long.
        const ssc = new Uint8Array(this.protocol.cipher === 'AES' ? 16 : 8);
        // The extra object is added only for CAM with a static key and a stored mapping key;
        // otherwise the empty list adds nothing to the answer.
        const camData =
          this.protocol.mapping === 'CAM' && this.camKey !== undefined && stage.mappingKey !== undefined
            ? [tlv(0x8a, this.chipAuthenticationData(ksEnc, stage.mappingKey))]
            : [];
        return {
          sw: SW.OK,
          data: tlv(0x7c, tlv(0x86, chipToken), ...camData),
          session: new CardSecureMessaging(this.protocol.cipher, ksEnc, ksMac, ssc),
        };
      }
    }
  }
}

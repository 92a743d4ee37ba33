/**
 * Chip Authentication on an open secure channel: key agreement with the chip's static key from EF.DG14,
 * new session keys, and the channel continuing under them. The chip proves it holds the private key
 * implicitly: only then does its next protected response verify.
 */
import * as asn1js from 'asn1js';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DeriveKey } from '../crypto/kdf';
import type { RandomSource } from '../crypto/random';
import { Logger, type LogSink } from '../extension/logging';
import { Utils } from '../extension/utils';
import type {
  DHChipAuthenticationKey,
  ECDHChipAuthenticationKey,
} from '../lds/chip_authentication_public_key';
import { EfDG14 } from '../lds/efdg14';
import {
  chipAuthenticationProtocolsOf,
  type ChipAuthenticationProtocol,
  type ChipAuthenticationPublicKeyInfo,
  type SecurityInfo,
} from '../lds/security_infos';
import { TLV } from '../lds/tlv';
import { ChipProtocolError, ComProviderError, EfParseError, ICCError, SMError } from '../types/errors';
import { AES_SMCipher } from './aes_sm_cipher';
import { ephemeralAgreement } from './ca_key_agreement';
import { DES_SMCipher } from './des_sm_cipher';
import type { MrtdApi } from './mrtd_api';
import { MrtdSM } from './mrtd_sm';
import { paceRandomSource } from './pace_random';
import { SSC } from './ssc';

export type ChipAuthStatus = 'valid' | 'invalid' | 'notSupported' | 'notChecked';

export interface ChipAuthResult {
  readonly status: ChipAuthStatus;
  /** Why, in a short English sentence for logs and the details view (never a key or a secret). */
  readonly reason: string;
  /** The protocol's standard name (e.g. "id-CA-ECDH-AES-CBC-CMAC-128") once one was chosen. */
  readonly protocol: string | undefined;
}

export interface ChipAuthOptions {
  /** Source of the ephemeral key; the session's source (the platform's secure generator by default) when absent. */
  readonly random?: RandomSource;
  /** Command for the triple-DES protocols: MSE:Set KAT (the default) or MSE:Set AT with GENERAL AUTHENTICATE. */
  readonly threeDesCommand?: 'setKAT' | 'generalAuthenticate';
}

/** Chip Authentication could not be repeated when the session was re-established. */
export class ChipAuthenticationError extends ChipProtocolError {}

interface PreparedAgreement {
  readonly publicKey: Uint8Array;
  readonly session: MrtdSM;
}

/** One protocol with the chip key it runs against. */
export interface ChipAuthenticationChoice {
  readonly protocol: ChipAuthenticationProtocol;
  readonly key: ECDHChipAuthenticationKey | DHChipAuthenticationKey;
  readonly keyId: bigint | undefined;
}

const SUPPORTED_VERSION = 1;
const TAG = {
  ephemeralPublicKeyKAT: 0x91,
  privateKeyReference: 0x84,
  protocol: 0x80,
  dynamicAuthenticationData: 0x7c,
  ephemeralPublicKeyGA: 0x80,
} as const;
/** DG14's short file identifier with the SFI flag of READ BINARY. */
const DG14_SFI_READ = 0x80 | EfDG14.SFI;

const STRENGTH: Record<string, number> = {
  [`${CipherAlgorithm.AES}:${KEY_LENGTH.s256}`]: 4,
  [`${CipherAlgorithm.AES}:${KEY_LENGTH.s192}`]: 3,
  [`${CipherAlgorithm.AES}:${KEY_LENGTH.s128}`]: 2,
};
const strength = (protocol: ChipAuthenticationProtocol) =>
  STRENGTH[`${protocol.cipher}:${protocol.keyLength}`] ?? 1;

function result(
  status: ChipAuthStatus,
  reason: string,
  protocol?: ChipAuthenticationProtocol,
): ChipAuthResult {
  return { status, reason, protocol: protocol?.name };
}

/** DER content octets of an object identifier. */
function oidContent(oid: string): Uint8Array {
  const encoded = new Uint8Array(new asn1js.ObjectIdentifier({ value: oid }).toBER());
  return encoded.subarray(TLV.decodeTagAndLength(encoded).encodedLen);
}

function keyReference(keyId: bigint | undefined): Uint8Array {
  if (keyId === undefined) return new Uint8Array(0);
  return TLV.encode(
    TAG.privateKeyReference,
    keyId === 0n ? Uint8Array.of(0) : Utils.bigIntToUint8List(keyId),
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export class ChipAuthentication {
  /**
   * Chooses what to run from EF.DG14: every usable ChipAuthenticationInfo (version 1) paired with the public
   * key of its family and key id, strongest cipher first. A chip key without any ChipAuthenticationInfo
   * implies the triple-DES protocol of its family. `rejected` says why nothing usable was found.
   */
  static _choices(securityInfos: readonly SecurityInfo[]): {
    choices: ChipAuthenticationChoice[];
    rejected: string[];
  } {
    const keys = securityInfos.filter(
      (info): info is ChipAuthenticationPublicKeyInfo => info.kind === 'chipAuthenticationPublicKey',
    );
    const rejected: string[] = [];
    for (const info of securityInfos) {
      if (info.kind === 'malformed') rejected.push(`malformed entry ${info.protocol}: ${info.reason}`);
    }
    const infos = chipAuthenticationProtocolsOf(securityInfos);
    const choices: ChipAuthenticationChoice[] = [];
    for (const info of infos) {
      if (info.version !== SUPPORTED_VERSION) {
        rejected.push(`${info.protocol.name} version ${info.version} is not supported`);
        continue;
      }
      const family = keys.filter((key) => key.agreement === info.protocol.agreement);
      const key =
        info.keyId === undefined
          ? (family.find((k) => k.keyId === undefined) ?? family[0])
          : family.find((k) => k.keyId === info.keyId);
      if (key === undefined) {
        rejected.push(`${info.protocol.name} has no matching public key`);
      } else if (key.publicKey.agreement === 'unsupported') {
        rejected.push(`${info.protocol.name}: ${key.publicKey.reason}`);
      } else {
        choices.push({ protocol: info.protocol, key: key.publicKey, keyId: info.keyId ?? key.keyId });
      }
    }
    choices.sort((a, b) => strength(b.protocol) - strength(a.protocol));
    return { choices, rejected };
  }

  /**
   * Runs Chip Authentication over the open session of `api` with the chip's EF.DG14 (as read, or undefined
   * when the chip has none). Valid: the channel continues under the new keys, and every later
   * re-establishment of the session repeats Chip Authentication (failing with `ChipAuthenticationError`
   * rather than falling back to the old keys). Invalid: the chip refused or its next response did not verify;
   * the session is then restarted with its key establishment alone so that reading can go on. Transport
   * failures (`ComProviderError`) pass unchanged.
   */
  static async run(
    api: MrtdApi,
    dg14: EfDG14 | Uint8Array | undefined,
    options: ChipAuthOptions = {},
  ): Promise<ChipAuthResult> {
    const log = Logger.named('ca', api.icc.logSink);
    if (dg14 === undefined) return result('notSupported', 'The chip has no EF.DG14');
    let file: EfDG14;
    try {
      file = dg14 instanceof EfDG14 ? dg14 : EfDG14.fromBytes(dg14);
    } catch (e) {
      if (!(e instanceof EfParseError)) throw e;
      log.warning(`EF.DG14 could not be decoded: ${e.message}`);
      return result('notChecked', 'EF.DG14 could not be decoded');
    }
    const { choices, rejected } = ChipAuthentication._choices(file.securityInfos);
    const choice = choices[0];
    if (choice === undefined) {
      const malformed = rejected.some((reason) => reason.startsWith('malformed'));
      if (rejected.length > 0) log.info(`Chip Authentication not run: ${rejected.join('; ')}`);
      return malformed
        ? result('notChecked', `EF.DG14 has malformed entries: ${rejected.join('; ')}`)
        : result(
            'notSupported',
            rejected.length > 0 ? rejected.join('; ') : 'EF.DG14 offers no Chip Authentication',
          );
    }
    if (api.icc.sm === undefined || api._restartSession === undefined) {
      return result('notChecked', 'No secure messaging session is open', choice.protocol);
    }
    const random = paceRandomSource(options.random ?? api._session.random);
    if (random === undefined) return result('notChecked', 'No secure random source', choice.protocol);

    log.info(
      `Chip Authentication with ${choice.protocol.name}${choice.keyId === undefined ? '' : `, key id ${choice.keyId}`}`,
    );
    let prepared: PreparedAgreement;
    try {
      prepared = ChipAuthentication._prepare(choice, random, api.icc.logSink);
    } catch (e) {
      if (!(e instanceof ChipProtocolError)) throw e;
      log.warning(`Chip Authentication key agreement failed: ${e.name}`);
      return result('notChecked', `Key agreement with the chip's key failed: ${e.message}`, choice.protocol);
    }
    try {
      await ChipAuthentication._exchange(api, choice, prepared, options, true);
    } catch (e) {
      if (e instanceof ComProviderError || !(e instanceof ChipProtocolError)) throw e;
      const reason = ChipAuthentication._failure(e);
      log.warning(`Chip Authentication failed: ${reason}`);
      return ChipAuthentication._afterFailure(api, reason, choice.protocol);
    }
    api._addSessionStep(async () => {
      try {
        // No check read here: it would change the current file of the read being resumed, whose next
        // protected response is the check.
        await ChipAuthentication._exchange(
          api,
          choice,
          ChipAuthentication._prepare(choice, random, api.icc.logSink),
          options,
          false,
        );
      } catch (e) {
        if (e instanceof ComProviderError || !(e instanceof ChipProtocolError)) throw e;
        throw new ChipAuthenticationError(
          `Chip Authentication failed when the session was re-established: ${ChipAuthentication._failure(e)}`,
        );
      }
    });
    log.info('Chip Authentication succeeded: the chip answers under the new session keys');
    return result('valid', 'The chip proved its Chip Authentication key', choice.protocol);
  }

  /** A fresh ephemeral key and the session its shared secret gives; the secret itself is not kept. */
  static _prepare(choice: ChipAuthenticationChoice, random: RandomSource, log?: LogSink): PreparedAgreement {
    const agreement = ephemeralAgreement(choice.key, random);
    const secret = agreement.sharedSecret();
    try {
      return {
        publicKey: agreement.publicKey,
        session: ChipAuthentication._session(choice.protocol, secret, log),
      };
    } finally {
      secret.fill(0);
    }
  }

  /** The commands under the current keys, the switch, and (with `check`) one protected read of EF.DG14 under the new keys. */
  private static async _exchange(
    api: MrtdApi,
    choice: ChipAuthenticationChoice,
    prepared: PreparedAgreement,
    options: ChipAuthOptions,
    check: boolean,
  ): Promise<void> {
    const { protocol, keyId } = choice;
    const useKAT =
      protocol.cipher === CipherAlgorithm.DESede && options.threeDesCommand !== 'generalAuthenticate';
    if (useKAT) {
      await api.icc.setKAT(
        concat(TLV.encode(TAG.ephemeralPublicKeyKAT, prepared.publicKey), keyReference(keyId)),
      );
    } else {
      await api.icc.setATChipAuthentication(
        concat(TLV.encode(TAG.protocol, oidContent(protocol.oid)), keyReference(keyId)),
      );
      const answer = await api.icc.generalAuthenticateChipAuthentication(
        TLV.encode(TAG.dynamicAuthenticationData, TLV.encode(TAG.ephemeralPublicKeyGA, prepared.publicKey)),
      );
      if (answer !== undefined && answer.length > 0 && answer[0] !== TAG.dynamicAuthenticationData) {
        throw new ChipAuthenticationError(
          'GENERAL AUTHENTICATE answered without dynamic authentication data',
        );
      }
    }
    api.icc.sm = prepared.session;
    if (!check) return;
    // The chip proves the new keys with a verified answer that brings the file's first bytes.
    const read = await api.icc.readBinaryBySFI(DG14_SFI_READ);
    if (!read.status.isSuccess() || read.data === undefined || read.data.length === 0) {
      throw new ICCError('Read under the new session keys failed', read.status);
    }
  }

  /** The secure messaging session under the keys derived from the shared secret, counter at zero. */
  static _session(protocol: ChipAuthenticationProtocol, secret: Uint8Array, log?: LogSink): MrtdSM {
    if (protocol.cipher === CipherAlgorithm.DESede) {
      return new MrtdSM(
        new DES_SMCipher(DeriveKey.desEDE(secret), DeriveKey.iso9797MacAlg3(secret)),
        new SSC(new Uint8Array(8), 64),
        Logger.named('mrtd.sm', log),
      );
    }
    const [enc, mac] =
      protocol.keyLength === KEY_LENGTH.s256
        ? [DeriveKey.aes256(secret), DeriveKey.cmac256(secret)]
        : protocol.keyLength === KEY_LENGTH.s192
          ? [DeriveKey.aes192(secret), DeriveKey.cmac192(secret)]
          : [DeriveKey.aes128(secret), DeriveKey.cmac128(secret)];
    return new MrtdSM(
      new AES_SMCipher(enc, mac, protocol.keyLength, log),
      new SSC(new Uint8Array(16), 128),
      Logger.named('mrtd.sm', log),
    );
  }

  static _failure(e: ChipProtocolError): string {
    if (e instanceof ICCError) return `the chip refused: ${e.message} ${e.sw.toString()}`;
    if (e instanceof SMError) return `the chip's answer did not verify: ${e.message}`;
    return `${e.name}: ${e.message}`;
  }

  /** After a refusal or a response that did not verify, the session restarts without Chip Authentication. */
  private static async _afterFailure(
    api: MrtdApi,
    reason: string,
    protocol: ChipAuthenticationProtocol,
  ): Promise<ChipAuthResult> {
    try {
      await api._restartWithoutSessionSteps();
    } catch (e) {
      if (e instanceof ComProviderError || !(e instanceof ChipProtocolError)) throw e;
      api.icc.sm = undefined;
      Logger.named('ca', api.icc.logSink).warning(
        `Secure messaging could not be restarted after Chip Authentication: ${e.toString()}`,
      );
      return result(
        'invalid',
        `Chip Authentication failed (${reason}); the session could not be restarted`,
        protocol,
      );
    }
    return result('invalid', `Chip Authentication failed: ${reason}`, protocol);
  }
}

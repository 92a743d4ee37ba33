/** Parsers of the chip's GENERAL AUTHENTICATE answers during PACE. */
import { LogApis, Logger, type LogSink } from '../extension/logging';
import { TLV } from '../lds/tlv';
import { ChipProtocolError, TLVError } from '../types/errors';
import { TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { PublicKeyPACEdH, PublicKeyPACEeCDH, type PublicKeyPACE } from './public_key_pace';

export class ResponseAPDUStep1PaceError extends ChipProtocolError {}
export class ResponseAPDUStep2or3PaceError extends ChipProtocolError {}
export class ResponseAPDUStep4PaceError extends ChipProtocolError {}

const TAG_DYNAMIC_AUTHENTICATION_DATA = 0x7c;
const UNCOMPRESSED_POINT = 0x04;

/** The first BER-TLV element of the bytes (trailing bytes ignored); a value cut short is a TLV error. */
function firstElement(bytes: Uint8Array): TLV {
  const header = TLV.decodeTagAndLength(bytes);
  if (header.encodedLen + header.length.value > bytes.length) {
    throw new TLVError('Invalid encoded length');
  }
  return TLV.fromBytes(bytes);
}

type ErrorKind = new (message: string) => ChipProtocolError;

/** The value of the inner element of 7C { tag … }, or a parser error naming what is missing. */
function innerValue(
  data: Uint8Array | undefined,
  innerTags: readonly number[],
  log: Logger,
  Kind: ErrorKind,
  messages: { outer: string; outerLog?: string; inner: string },
): Uint8Array {
  const fail = (message: string, logged = message): never => {
    log.severe(logged);
    throw new Kind(message);
  };
  if (data === undefined || data.length === 0) return fail(messages.outer, messages.outerLog);
  const outer = firstElement(data);
  if (outer.tag !== TAG_DYNAMIC_AUTHENTICATION_DATA) return fail(messages.outer, messages.outerLog);
  if (outer.value.length === 0) return fail(messages.inner);
  const inner = firstElement(outer.value);
  if (!innerTags.includes(inner.tag)) return fail(messages.inner);
  return inner.value;
}

/** 7C { 80 encrypted nonce }. */
export class ResponseAPDUStep1Pace {
  readonly _nonce: Uint8Array;

  constructor(
    readonly data: Uint8Array | undefined,
    log?: LogSink,
  ) {
    const logger = Logger.named('ResponseAPDUStep1Pace', log);
    this._nonce = innerValue(data, [0x80], logger, ResponseAPDUStep1PaceError, {
      outer: 'Pace.step1; Response data does not contain dynamic authentication data',
      inner: 'Pace.step1; Dynamic authentication data does not contain encrypted nonce',
    });
  }

  get nonce(): Uint8Array {
    return this._nonce;
  }
}

/** 7C { 82 mapping data | 84 ephemeral public key }: the chip's public key for the token agreement. */
export class ResponseAPDUStep2or3Pace {
  readonly _public: PublicKeyPACE;

  constructor(
    readonly data: Uint8Array | undefined,
    tokenAgreementAlgorithm: TOKEN_AGREEMENT_ALGO,
    sink?: LogSink,
  ) {
    const log = Logger.named('ResponseAPDUStep2or3Pace', sink);
    const fail = (message: string): never => {
      log.severe(message);
      throw new ResponseAPDUStep2or3PaceError(message);
    };
    const value = innerValue(data, [0x82, 0x84], log, ResponseAPDUStep2or3PaceError, {
      outer: 'Pace.step2 or 3; Response data does not contain dynamic authentication data',
      outerLog: 'Pace.step2; Response data does not contain dynamic authentication data',
      inner: 'Pace.step2 or 3; Dynamic authentication data does not contain mapping data',
    });
    if (value.length === 0) fail('Pace.step2 or 3; Mapping data is empty');
    LogApis.sdVerbose(log, () => `Pace.step2 or 3; Public key data: ${Array.from(value).join(', ')}`);

    if (tokenAgreementAlgorithm !== TOKEN_AGREEMENT_ALGO.ECDH) {
      this._public = new PublicKeyPACEdH(value);
      return;
    }
    if (value[0] !== UNCOMPRESSED_POINT) {
      const message = 'Pace.step2 or 3; Token agreement is ECDH, but first element is not 0x04';
      log.finer(message);
      throw new ResponseAPDUStep2or3PaceError(message);
    }
    const coordinates = value.subarray(1);
    if (coordinates.length % 2 !== 0) {
      fail(
        'Pace.step2 or 3; Mapping data contains EC public key, but length is odd number. No X and Y component.',
      );
    }
    this._public = PublicKeyPACEeCDH.fromHex(coordinates);
  }

  get public(): PublicKeyPACE {
    return this._public;
  }
}

/** 7C { 86 authentication token }. */
export class ResponseAPDUStep4Pace {
  readonly _authToken: Uint8Array;

  constructor(
    readonly data: Uint8Array | undefined,
    sink?: LogSink,
  ) {
    const log = Logger.named('ResponseAPDUStep4Pace', sink);
    const missingToken = 'Pace.step4; Dynamic authentication data does not contain authentication token';
    const token = innerValue(data, [0x86], log, ResponseAPDUStep4PaceError, {
      outer: 'Pace.step4; Response data does not contain dynamic authentication data',
      inner: missingToken,
    });
    if (token.length === 0) {
      log.severe(missingToken);
      throw new ResponseAPDUStep4PaceError(missingToken);
    }
    this._authToken = token;
  }

  get authToken(): Uint8Array {
    return this._authToken;
  }
}

/**
 * The Integrated Mapping's step-2 answer: 7C with no mapping data (the chip maps from the two nonces),
 * or with an empty 82.
 */
export class ResponseAPDUStep2IntegratedPace {
  constructor(
    readonly data: Uint8Array | undefined,
    sink?: LogSink,
  ) {
    const fail = (message: string): never => {
      Logger.named('ResponseAPDUStep2IntegratedPace', sink).severe(message);
      throw new ResponseAPDUStep2or3PaceError(message);
    };
    if (data === undefined || data.length === 0)
      fail('Pace.step2; Response data does not contain dynamic authentication data');
    const outer = firstElement(data!);
    if (outer.tag !== TAG_DYNAMIC_AUTHENTICATION_DATA)
      fail('Pace.step2; Response data does not contain dynamic authentication data');
    if (outer.value.length === 0) return;
    const inner = firstElement(outer.value);
    if (inner.tag !== 0x82 || inner.value.length !== 0)
      fail('Pace.step2; Integrated Mapping answer carries unexpected mapping data');
  }
}

/**
 * The Chip Authentication Mapping's encrypted chip authentication data: 8A inside the step-4 answer's
 * 7C, after the token. Undefined when the answer has none, or when what follows the token is not
 * BER-TLV (the token was read and checked before; only the proof is missing then).
 */
export function encryptedChipAuthenticationData(data: Uint8Array | undefined): Uint8Array | undefined {
  if (data === undefined || data.length === 0) return undefined;
  try {
    const outer = firstElement(data);
    if (outer.tag !== TAG_DYNAMIC_AUTHENTICATION_DATA) return undefined;
    for (let rest = outer.value; rest.length > 0;) {
      const header = TLV.decodeTagAndLength(rest);
      const end = header.encodedLen + header.length.value;
      if (end > rest.length) throw new TLVError('Invalid encoded length');
      if (header.tag.value === 0x8a) return rest.slice(header.encodedLen, end);
      rest = rest.subarray(end);
    }
  } catch (e) {
    if (e instanceof TLVError) return undefined;
    throw e;
  }
  return undefined;
}

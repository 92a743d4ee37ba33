import type { StatusWord } from '../proto/iso7816/status_word';

/** Base class of every recoverable error raised by the chip protocol library. */
export class ChipProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  /** Kinds without a text form of their own name only their kind. */
  override toString(): string {
    return this.name;
  }
}

/** Invalid argument: a programming error, never caught by the recoverable-error handlers. */
export class ArgumentError extends Error {
  constructor(
    readonly invalidValue: unknown,
    readonly parameterName: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    const where = this.parameterName === undefined ? '' : ` (${this.parameterName})`;
    return `Invalid argument${where}: ${this.message}`;
  }
}

export class ComProviderError extends ChipProtocolError {}

export class NfcProviderError extends ComProviderError {
  /** Wraps a caught platform exception; its text form becomes the message. */
  static fromException(e: unknown): NfcProviderError {
    return new NfcProviderError(String(e));
  }

  override toString(): string {
    return `NfcProviderError: ${this.message}`;
  }
}

export class ICCError extends ChipProtocolError {
  constructor(
    message: string,
    readonly sw: StatusWord,
  ) {
    super(message);
  }

  override toString(): string {
    return `ICC Error: ${this.message} ${this.sw.toString()}`;
  }
}

export class MrtdApiError extends ChipProtocolError {
  constructor(
    message: string,
    readonly sw?: StatusWord,
  ) {
    super(message);
  }

  override toString(): string {
    return `MRTDApiError: ${this.message}`;
  }
}

export class SMError extends ChipProtocolError {
  override toString(): string {
    return `SMError: ${this.message}`;
  }
}

export class PassportError extends ChipProtocolError {}
/** The card presented again after a slip is not the card that was being read. */
export class CardChangedError extends ChipProtocolError {}
export class BACError extends ChipProtocolError {}
export class PACEError extends ChipProtocolError {}
export class TLVError extends ChipProtocolError {}
export class EfParseError extends ChipProtocolError {}
export class MRZParseError extends ChipProtocolError {}
export class AESCipherError extends ChipProtocolError {}
export class DHPaceError extends ChipProtocolError {}
export class ECDHPaceError extends ChipProtocolError {}
export class ECDHBasicAgreementPACEError extends ChipProtocolError {}
/** Text that is not in the expected format (compact dates, MRZ digits). */
export class FormatError extends ChipProtocolError {}

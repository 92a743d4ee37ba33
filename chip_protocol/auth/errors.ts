import { ChipProtocolError } from '../types/errors';

/** A certificate, key, signature or security object that cannot be understood or is not supported. */
export class AuthenticationDataError extends ChipProtocolError {
  override toString(): string {
    return `AuthenticationDataError: ${this.message}`;
  }
}

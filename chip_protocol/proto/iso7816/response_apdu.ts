/*
 * Splits a raw card answer into its data and the two status bytes at its end.
 */
import { hex } from '../../extension/hex';
import { ArgumentError } from '../../types/errors';
import { StatusWord } from './status_word';

/** ISO/IEC 7816-4 response APDU: optional data and the status word. */
export class ResponseAPDU {
  constructor(
    readonly _sw: StatusWord,
    readonly data?: Uint8Array,
  ) {}

  static fromBytes(bytes: Uint8Array): ResponseAPDU {
    if (bytes.length < 2) throw new ArgumentError(bytes, 'bytes', 'Invalid raw response APDU length');
    const sw = StatusWord.fromBytes(bytes, bytes.length - 2);
    // A bare status gives undefined data, not an empty array; 41 42 90 00 gives 41 42, copied out
    // of the received buffer.
    return new ResponseAPDU(sw, bytes.length > 2 ? bytes.slice(0, bytes.length - 2) : undefined);
  }

  get status(): StatusWord {
    return this._sw;
  }

  toString(): string {
    return `${this._sw.toString()} data=${this.data === undefined ? 'null' : hex(this.data)}`;
  }
}

/*
 * Holds the two status bytes that close a card answer as a read-only value and turns them into
 * text. fromBytes picks them out of a response at a given offset, the constructor checks both, and
 * value joins them into the one number behind the text lookup, the hash and the printed form.
 */
import { IntApis } from '../../extension/hex';
import { ArgumentError } from '../../types/errors';

/** Explanatory texts of the status words with a fixed meaning, keyed by sw1 * 256 + sw2. */
const DESCRIPTIONS = new Map<number, string>([
  [0x6200, 'No information given'],
  [0x6281, 'Part of returned data my be corrupted'],
  [0x6282, 'End of file reached before reading Le bytes'],
  [0x6283, 'Selected file invalidated'],
  [0x6284, 'FCI not formatted according to 5.1.5'],
  [0x6300, 'The protocol (step) failed.'],
  [0x6700, 'Wrong length (e.g. wrong Le field)'],
  [0x6800, 'Functions in CLA not support'],
  [0x6881, 'Logical channel not supported'],
  [0x6882, 'Secure messaging not supported'],
  [0x6900, 'Command not allowed'],
  [0x6981, 'Command incompatible with file structure'],
  [0x6982, 'Security status not satisfied'],
  [0x6983, 'Authentication method blocked'],
  [0x6984, 'Referenced data invalidated'],
  [0x6985, 'Conditions of use not satisfied'],
  [0x6986, 'Command not allowed (no current EF)'],
  [0x6987, 'Expected SM data objects missing'],
  [0x6988, 'SM data objects incorrect'],
  [0x6a00, 'Wrong parameter(s) P1-P2'],
  [0x6a80, 'Incorrect parameters in the data field'],
  [0x6a81, 'Function not supported'],
  [0x6a82, 'File not found'],
  [0x6a83, 'Record not found'],
  [0x6a84, 'Not enough memory space in the file'],
  [0x6a85, 'Lc inconsistent with TLV structure'],
  [0x6a86, 'Incorrect parameters P1-P2'],
  [0x6a87, 'Lc inconsistent with P1-P2'],
  [0x6a88, 'Referenced data not found'],
  [0x6b00, 'Wrong parameter(s) P1-P2'],
  [0x6d00, 'Instruction code not supported or invalid'],
  [0x6e00, 'Class not supported'],
  [0x6f00, 'No precise diagnosis'],
  [0x9000, 'Success'],
]);

/**
 * Fractions and NaN fail as well, since Number.isInteger is false for them. It has to stand above
 * the class, because the static words call the constructor while the class is being set up.
 */
const isByte = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 0xff;

/** ISO/IEC 7816-4 status word: the trailing SW1 SW2 of every response. */
export class StatusWord {
  static readonly success = new StatusWord(0x90, 0x00);
  static readonly noInformationGiven = new StatusWord(0x62, 0x00);
  static readonly possibleCorruptedData = new StatusWord(0x62, 0x81);
  static readonly unexpectedEOF = new StatusWord(0x62, 0x82);
  static readonly wrongLength = new StatusWord(0x67, 0x00);
  static readonly securityStatusNotSatisfied = new StatusWord(0x69, 0x82);
  static readonly fileNotFound = new StatusWord(0x6a, 0x82);

  readonly sw1: number;
  readonly sw2: number;

  constructor(sw1: number, sw2: number) {
    if (!isByte(sw1)) throw new ArgumentError(sw1, 'sw1', 'Status word byte out of range');
    if (!isByte(sw2)) throw new ArgumentError(sw2, 'sw2', 'Status word byte out of range');
    this.sw1 = sw1;
    this.sw2 = sw2;
  }

  static fromBytes(bytes: Uint8Array, offset = 0): StatusWord {
    if (bytes.length < 2) throw new ArgumentError(bytes, 'data', 'Argument length too small');
    // For a 4-byte response the status starts at offset 2; an offset of 3 leaves one byte and is
    // refused.
    if (offset < 0 || bytes.length - offset < 2)
      throw new ArgumentError(offset, 'offset', 'Argument out of bounds');
    return new StatusWord(bytes[offset]!, bytes[offset + 1]!);
  }

  /** sw1 * 256 + sw2. */
  get value(): number {
    // 0x6A * 256 + 0x82 = 27 266 = 0x6A82; as both parts are bytes, two different pairs never
    // share a value.
    return this.sw1 * 256 + this.sw2;
  }

  get hashCode(): number {
    // Equal words give equal hashes, since equals compares the same two bytes.
    return this.value;
  }

  equals(other: StatusWord): boolean {
    return this.sw1 === other.sw1 && this.sw2 === other.sw2;
  }

  isSuccess(): boolean {
    // An exact match: 61xx and the 62xx warnings do not count as success, even where a caller goes
    // on to use their data.
    return this.sw1 === 0x90 && this.sw2 === 0x00;
  }

  get description(): string {
    // Fixed texts come first, then the two SW1 values whose SW2 is a count: 6C20 tells an exact
    // length of 32, 6110 tells 16 bytes available. A word outside both, such as 63CF, falls back
    // to sw=63CF.
    const fixed = DESCRIPTIONS.get(this.value);
    if (fixed !== undefined) return fixed;
    if (this.sw1 === 0x6c) return `Wrong length (exact length: ${this.sw2})`;
    if (this.sw1 === 0x61) return `${this.sw2} byte(s) are still available`;
    return this.toString();
  }

  toString(): string {
    return `sw=${IntApis.hex(this.value)}`;
  }
}

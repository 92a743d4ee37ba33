/** Command and response APDUs as the card sees them (ISO/IEC 7816-4, short and extended lengths). */
import { concat, uint, byteAt } from './bytes';

export interface Command {
  readonly cla: number;
  readonly ins: number;
  readonly p1: number;
  readonly p2: number;
  readonly data: Uint8Array;
  /** Expected response length; 0 when Le is absent. */
  readonly ne: number;
}

export interface Response {
  readonly data: Uint8Array;
  readonly sw: number;
}

export const SW = {
  OK: 0x9000,
  END_OF_FILE: 0x6282,
  AUTHENTICATION_FAILED: 0x6300,
  WRONG_LENGTH: 0x6700,
  SECURITY_STATUS_NOT_SATISFIED: 0x6982,
  CONDITIONS_NOT_SATISFIED: 0x6985,
  NO_CURRENT_EF: 0x6986,
  SM_OBJECTS_MISSING: 0x6987,
  SM_OBJECTS_INCORRECT: 0x6988,
  WRONG_DATA: 0x6a80,
  FILE_NOT_FOUND: 0x6a82,
  INCORRECT_P1_P2: 0x6a86,
  LC_INCONSISTENT_WITH_P1_P2: 0x6a87,
  REFERENCED_DATA_NOT_FOUND: 0x6a88,
  WRONG_OFFSET: 0x6b00,
  INS_NOT_SUPPORTED: 0x6d00,
  CLA_NOT_SUPPORTED: 0x6e00,
} as const;

/**
 * The data defaults to empty, so a refusal needs only its status word.
 */
export const status = (sw: number, data: Uint8Array = new Uint8Array(0)): Response => ({ data, sw });

/** Errors and refusals; warnings (62xx, 63xx) and 90 00 are not. */
export const isError = (sw: number): boolean => sw >> 8 >= 0x64 && sw !== SW.OK;

/** Parses the four header bytes and the body; undefined when the lengths do not add up. */
export function parseCommand(bytes: Uint8Array): Command | undefined {
  // Destructuring fewer than four bytes leaves the later names undefined, which the next line
  // turns into a refusal.
  const [cla, ins, p1, p2] = bytes;
  if (cla === undefined || ins === undefined || p1 === undefined || p2 === undefined) return undefined;
  const body = bytes.subarray(4);
  // The body parts passed in are views on the caller's buffer; slice() copies them, so a command
  // stays intact if that buffer is reused.
  const make = (data: Uint8Array, ne: number): Command => ({ cla, ins, p1, p2, data: data.slice(), ne });
  const empty = new Uint8Array(0);
  if (body.length === 0) return make(empty, 0);
  if (body.length === 1) return make(empty, body[0] || 256);
  // A non-zero first byte is a short Lc, and the total length decides whether Le follows. Body 02
  // AA BB 00 has lc 2 and length 4 = 2 + lc, so data is AA BB and ne is 256.
  if (body[0] !== 0) {
    const lc = byteAt(body, 0);
    if (body.length === 1 + lc) return make(body.subarray(1), 0);
    if (body.length === 2 + lc) return make(body.subarray(1, 1 + lc), body[1 + lc] || 256);
    return undefined;
  }
  // A leading 00 marks extended lengths, which need two more bytes.
  if (body.length < 3) return undefined;
  const n = (byteAt(body, 1) << 8) | byteAt(body, 2);
  if (body.length === 3) return make(empty, n || 65536);
  // An extended Lc of zero is refused, because a command without data has to omit Lc altogether.
  if (n === 0) return undefined;
  if (body.length === 3 + n) return make(body.subarray(3), 0);
  // The | binds tighter than ||, so the fallback applies to the whole 16-bit Le: 01 00 gives 256,
  // 00 00 gives 65536.
  if (body.length === 5 + n)
    return make(body.subarray(3, 3 + n), (byteAt(body, 3 + n) << 8) | byteAt(body, 4 + n) || 65536);
  return undefined;
}

/** Encodes a command, in short form where it fits. */
export function encodeCommand(c: Command): Uint8Array {
  const header = Uint8Array.of(c.cla, c.ins, c.p1, c.p2);
  // One oversized field switches both to extended form, since the two forms can't be mixed.
  const extended = c.data.length > 255 || c.ne > 256;
  if (!extended) {
    const lc = c.data.length ? concat(Uint8Array.of(c.data.length), c.data) : new Uint8Array(0);
    // A Le of 256 doesn't fit in one byte and is written as 00, which parseCommand reads back as
    // 256.
    const le = c.ne ? Uint8Array.of(c.ne === 256 ? 0 : c.ne) : new Uint8Array(0);
    return concat(header, lc, le);
  }
  const lc = c.data.length ? concat(Uint8Array.of(0), uint(c.data.length, 2), c.data) : new Uint8Array(0);
  // The 00 marker appears once per command: Lc already carries it when there is data, so Le adds
  // it only when it stands alone. With no data, ne 65536 becomes 00 00 00.
  const le = c.ne
    ? concat(c.data.length ? new Uint8Array(0) : Uint8Array.of(0), uint(c.ne === 65536 ? 0 : c.ne, 2))
    : new Uint8Array(0);
  return concat(header, lc, le);
}

export const encodeResponse = (r: Response): Uint8Array => concat(r.data, uint(r.sw, 2));

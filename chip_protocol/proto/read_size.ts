/**
 * How many plaintext bytes one protected READ BINARY may ask for so that the card's protected answer
 * still fits the response length both ends accept.
 *
 * A protected answer to a read is DO'87' (tag, length, padding-content indicator, cryptogram of the
 * padded plaintext), DO'99' (the status word, 4 bytes) and DO'8E' (the 8-byte MAC, 10 bytes); the
 * plaintext is padded with ISO/IEC 9797-1 method 2, so it always grows to the next whole block.
 */

/** Response data of a short APDU (Le 00). */
export const SHORT_RESPONSE_LENGTH = 256;
/** Response data of an extended-length APDU (Le 00 00). */
export const EXTENDED_RESPONSE_LENGTH = 65_536;

const DO99_LENGTH = 4;
const DO8E_LENGTH = 10;

/** BER length octets of a value of `length` bytes. */
function lengthOctets(length: number): number {
  if (length < 0x80) return 1;
  if (length <= 0xff) return 2;
  if (length <= 0xffff) return 3;
  return 4;
}

/** Bytes of the protected answer to a read of `plaintext` bytes under a cipher of `blockLength`. */
export function protectedAnswerLength(plaintext: number, blockLength: number): number {
  const cryptogram = (Math.floor(plaintext / blockLength) + 1) * blockLength;
  const value = 1 + cryptogram;
  return 1 + lengthOctets(value) + value + DO99_LENGTH + DO8E_LENGTH;
}

/**
 * The largest plaintext whose protected answer fits `responseLength` bytes of response data: 223 for AES
 * and 231 for triple DES in a short APDU.
 */
export function largestProtectedRead(blockLength: number, responseLength: number): number {
  let n = responseLength - DO99_LENGTH - DO8E_LENGTH - 1;
  while (n > 0 && protectedAnswerLength(n, blockLength) > responseLength) n--;
  return Math.max(n, 0);
}

/**
 * The large read of a short APDU, the same under either cipher so that a card sized for one takes it:
 * 223 bytes (AES; triple DES alone would allow 231).
 */
export const SHORT_LARGE_READ = Math.min(
  largestProtectedRead(8, SHORT_RESPONSE_LENGTH),
  largestProtectedRead(16, SHORT_RESPONSE_LENGTH),
);

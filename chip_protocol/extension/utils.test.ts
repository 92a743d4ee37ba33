/*
 * Checks integer and byte conversions at their edges: zero, padding, values beyond 32 bits, odd
 * hex lengths and negative input.
 */
import { ArgumentError } from '../types/errors';
import { fromHex, hex, IntApis } from './hex';
import { Utils } from './utils';

describe('Utils', () => {
  test.each([
    [0, 1, '00'],
    [0, 0, ''],
    [5, 2, '0005'],
    [0x1234, 1, '1234'],
    [0x80000000, 1, '80000000'],
    [2n ** 40n + 1n, 1, '010000000001'],
    [-1, 1, 'ffffffffffffffff'],
  ])('intToBin(%p, %i)', (n, minLen, expected) => {
    // A minimum length never truncates: 0x1234 with 1 still gives two bytes. -1 wraps to its
    // unsigned 64-bit value, hence eight ff bytes.
    expect(hex(Utils.intToBin(n, minLen))).toBe(expected);
  });

  test.each([
    [0, 0, 0],
    [1, 1, 1],
    [255, 8, 1],
    [256, 9, 2],
    [2n ** 64n, 65, 9],
  ])('bitCount / byteCount of %p', (n, bits, bytes) => {
    expect(Utils.bitCount(n)).toBe(bits);
    expect(Utils.byteCount(n)).toBe(bytes);
  });

  test('bitCount of a negative number is refused', () => {
    expect(() => Utils.bitCount(-3)).toThrow(new ArgumentError(-3, 'n', 'n is negative'));
  });

  test.each([
    [0n, ''],
    [0x0102n, '0102'],
    [0xfffn, '0fff'],
  ])('big integer %p <-> bytes', (x, bytesHex) => {
    // Zero maps to no bytes and back; 0xfff has three hex digits and gains a leading zero to fill
    // two bytes.
    expect(hex(Utils.bigIntToUint8List(x))).toBe(bytesHex);
    expect(Utils.uint8ListToBigInt(fromHex(bytesHex))).toBe(x);
  });

  test.each([
    [5, '05'],
    [0x123, '0123'],
  ])('IntApis.hex(%i)', (n, expected) => {
    expect(IntApis.hex(n)).toBe(expected);
  });
});

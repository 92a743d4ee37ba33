/*
 * Pins the exact bytes of the secure-messaging data objects, built from plain values without a
 * cipher or key.
 */
import { fromHex, hex } from '../extension/hex';
import { SecureMessaging } from './secure_messaging';

describe('SecureMessaging data objects', () => {
  test.each([
    [0, ''],
    [4, '970104'],
    [255, '9701ff'],
    [256, '970100'],
    [300, '9702012c'],
    [65536, '97020000'],
  ])('do97(%i) = %s', (ne, expected) => {
    expect(hex(SecureMessaging.do97(ne))).toBe(expected);
  });

  test.each([
    ['do87', SecureMessaging.do87, '0102030405060708', '8709010102030405060708'],
    ['do87', SecureMessaging.do87, '', ''],
    ['do85', SecureMessaging.do85, '0102030405060708', '85080102030405060708'],
    ['do85', SecureMessaging.do85, '', ''],
    ['do8E', SecureMessaging.do8E, '0102030405060708', '8e080102030405060708'],
  ])('%s of "%s"', (_name, build, value, expected) => {
    // The builders are called detached from their class, so they must not rely on `this`.
    expect(hex(build(fromHex(value)))).toBe(expected);
  });

  test('a long cryptogram gets a two-byte BER length', () => {
    // With the indicator the value is 201 bytes, 0xc9; above 0x7f the length needs the prefix 81.
    expect(hex(SecureMessaging.do87(new Uint8Array(200)).subarray(0, 4))).toBe('8781c901');
  });
});

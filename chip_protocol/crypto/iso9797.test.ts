/*
 * Pins down padding method 2 and the retail MAC with small hand-written cases and the ICAO 9303-11
 * BAC example. The remaining MAC tests compare two calls that must agree, so they need no further
 * known answers.
 */
import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { fromHex, hex } from '../extension/hex';
import { ArgumentError, SMError } from '../types/errors';
import { ISO9797 } from './iso9797';

describe('ISO9797 padding', () => {
  // Padding is added even to full blocks: 8 bytes with n = 8 grow to 16, the same result as with n
  // = 16.
  test.each([
    ['', 8, '8000000000000000'],
    ['41', 8, '4180000000000000'],
    ['0102030405060708', 8, '01020304050607088000000000000000'],
    ['0102030405060708', 16, '01020304050607088000000000000000'],
  ])('pad(%s, %i)', (data, n, padded) => {
    expect(hex(ISO9797.pad(fromHex(data), n))).toBe(padded.toLowerCase());
  });

  // Zeros are stripped only behind an 0x80 marker, so 410000 comes back unchanged while 418000
  // loses two bytes.
  test.each([
    ['418000', '41'],
    ['4142', '4142'],
    ['410000', '410000'],
    ['80', ''],
    ['', ''],
  ])('unpad(%s) = %s', (data, plain) => {
    expect(hex(ISO9797.unpad(fromHex(data)))).toBe(plain);
  });

  test('unpad of data made only of zero bytes is an SMError', () => {
    expect(() => ISO9797.unpad(new Uint8Array(8))).toThrow(SMError);
    expect(() => ISO9797.unpad(new Uint8Array(8))).toThrow('data holds only zero bytes');
  });
});

describe('ISO9797.macAlg3', () => {
  const { bac } = vectors;

  test('reproduces M.IFD of the BAC worked example', () => {
    expect(hex(ISO9797.macAlg3(fromHex(bac.kMac), fromHex(bac.eIfd)))).toBe(bac.mIfd.toLowerCase());
  });

  test('a 24-byte key with Kc = Ka equals the 16-byte key', () => {
    const k = fromHex(bac.kMac);
    // Bytes 16 to 23 are the third DES key; filling them with the first 8 bytes repeats what a
    // 16-byte key implies.
    const k24 = new Uint8Array([...k, ...k.subarray(0, 8)]);
    expect(ISO9797.macAlg3(k24, fromHex(bac.eIfd))).toEqual(ISO9797.macAlg3(k, fromHex(bac.eIfd)));
  });

  test('without padding the message is MACed as given', () => {
    const k = fromHex(bac.kMac);
    const msg = fromHex(bac.eIfd);
    expect(ISO9797.macAlg3(k, ISO9797.pad(msg, 8), false)).toEqual(ISO9797.macAlg3(k, msg));
  });

  test.each([
    ['an 8-byte key', new Uint8Array(8), new Uint8Array(8), 'key length must be 16 or 24'],
    ['an empty unpadded message', new Uint8Array(16), new Uint8Array(0), 'message to MAC is empty'],
  ])('rejects %s', (_name, key, msg, message) => {
    // Padding is off because it would turn the empty message into a valid 8-byte block.
    expect(() => ISO9797.macAlg3(key, msg, false)).toThrow(ArgumentError);
    expect(() => ISO9797.macAlg3(key, msg, false)).toThrow(message);
  });
});

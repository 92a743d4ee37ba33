/*
 * Fixes the rules of the send sequence counter: it wraps at its width, refuses a width or value
 * that does not fit, and has a set start for each kind of session. The BAC start comes from the
 * worked-example vectors, both PACE starts are zero.
 */
import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { fromHex, hex } from '../extension/hex';
import { ArgumentError } from '../types/errors';
import { AES_SSC, DESede_PACE_SSC, DESedeSSC, SSC } from './ssc';

describe('SSC', () => {
  test.each([
    ['FFFFFFFFFFFFFFFF', 64, '0000000000000000'],
    ['00000000000000FF', 64, '0000000000000100'],
    ['01', 16, '0002'],
  ])('%s (%i bits) increments to %s', (start, bits, next) => {
    // The start may be shorter than the width: 01 in 16 bits is written out as 0002.
    const ssc = new SSC(fromHex(start), bits);
    ssc.increment();
    expect(hex(ssc.toBytes())).toBe(next.toLowerCase());
  });

  test.each([
    [new Uint8Array(8), 60, '(bitSize) must be multiple of 8'],
    [
      fromHex('010000000000000000'),
      64,
      'Bit size of provided argument (ssc) is greater than argument (bitSize)',
    ],
  ])('rejects bad construction', (bytes, bits, message) => {
    expect(() => new SSC(bytes, bits)).toThrow(ArgumentError);
    expect(() => new SSC(bytes, bits)).toThrow(message);
  });

  // The check counts the bits of the value, not of the array: three bytes come in, but 0x0102
  // needs only 9 of the 16 bits.
  test('a leading zero byte beyond the width is accepted as its value fits', () => {
    expect(hex(new SSC(fromHex('000102'), 16).toBytes())).toBe('0102');
  });

  test.each([
    ['BAC', new DESedeSSC(fromHex(vectors.bac.rndIc), fromHex(vectors.bac.rndIfd)), vectors.bac.ssc, 64],
    ['PACE 3DES', new DESede_PACE_SSC(), '0000000000000000', 64],
    ['PACE AES', new AES_SSC(), '00000000000000000000000000000000', 128],
  ])('%s starting value', (_name, ssc, expected, bits) => {
    expect(hex(ssc.toBytes())).toBe(expected.toLowerCase());
    expect(ssc.bitSize).toBe(bits);
  });
});

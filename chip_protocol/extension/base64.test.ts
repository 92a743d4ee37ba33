/*
 * Checks the encoder against Node's Buffer in both alphabets, then the decoder in its two modes:
 * what strict and lenient each accept, and that refusals are RangeErrors.
 */
import { decodeBase64, encodeBase64 } from './base64';

/**
 * The samples cover each padding case and both special characters: fb gives +w==, fb ff gives +/8=
 * and fb ff bf gives +/+/.
 */
const SAMPLES = [[], [0xfb], [0xfb, 0xff], [0xfb, 0xff, 0xbf], [0, 1, 2, 3, 0xfe], [0x3e, 0x3f, 0xff, 0xfe]];

describe('Base64', () => {
  test.each(SAMPLES.map((bytes) => [bytes]))(
    '%j matches Node in both alphabets and decodes back',
    (bytes) => {
      const buffer = Buffer.from(bytes);
      const text = buffer.toString('base64');
      expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
      expect(encodeBase64(Uint8Array.from(bytes), 'urlSafe')).toBe(
        text.replace(/\+/g, '-').replace(/\//g, '_'),
      );
      expect(Array.from(decodeBase64(text, 'strict'))).toEqual(bytes);
    },
  );

  test.each([
    ['white space and missing padding', ' +/8\nAAA', 'lenient', [0xfb, 0xff, 0, 0]],
    ['missing padding', '+w', 'lenient', [0xfb]],
  ])('lenient decoding accepts %s', (_, text, mode, bytes) => {
    // The six characters left after cleaning carry 36 bits, which make four bytes; the last four
    // bits are dropped.
    expect(Array.from(decodeBase64(text, mode as 'lenient'))).toEqual(bytes);
  });

  test.each([
    ['white space', '+/8 A', 'strict'],
    ['missing padding', '+w', 'strict'],
    ['the URL-safe alphabet', '-_8=', 'strict'],
    ['a character outside the alphabet', '+/8*', 'lenient'],
    ['a character outside ASCII', 'é/8=', 'lenient'],
  ])('refuses %s (%s)', (_, text, mode) => {
    expect(() => decodeBase64(text, mode as 'strict' | 'lenient')).toThrow(RangeError);
  });
});

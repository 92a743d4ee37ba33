/*
 * Tests the hand-written UTF-8 decoder with valid text, with malformed sequences in fatal mode
 * and, in replacement mode, against the platform's TextDecoder on 3000 pseudo-random inputs.
 */
import { decodeUtf8, Utf8DecodeError } from './utf8';

/** Seeded xorshift so the comparison is repeatable. */
function prng(seed: number): () => number {
  // The state must start non-zero: xorshift maps zero to zero for ever.
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators give signed 32-bit results; the unsigned shift and the division bring them
    // into the range from 0 up to, but not including, 1.
    return (x >>> 0) / 0x100000000;
  };
}

describe('decodeUtf8', () => {
  test.each([
    ['Vietnamese text', 'Nguyễn Văn Đức, Phường Bến Nghé'],
    ['astral characters', 'a😀b'],
    ['empty', ''],
  ])('round-trips %s', (_label, text) => {
    expect(decodeUtf8(new TextEncoder().encode(text), true)).toBe(text);
  });

  test.each([
    ['lone continuation byte', [0x80]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['surrogate code point', [0xed, 0xa0, 0x80]],
    ['truncated sequence', [0xe1, 0xba]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('fatal mode refuses %s', (_label, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes), true)).toThrow(Utf8DecodeError);
  });

  test('replacement mode agrees with the WHATWG decoder on random bytes', () => {
    const next = prng(0x5eed);
    // ignoreBOM keeps a leading EF BB BF in the output as U+FEFF, as decodeUtf8 does.
    const reference = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    for (let round = 0; round < 3000; round++) {
      const bytes = new Uint8Array(1 + Math.floor(next() * 24));
      for (let i = 0; i < bytes.length; i++) {
        // Bias towards the multi-byte ranges where the rules are subtle.
        bytes[i] = next() < 0.5 ? 0x80 + Math.floor(next() * 0x80) : Math.floor(next() * 256);
      }
      expect(decodeUtf8(bytes, false)).toBe(reference.decode(bytes));
    }
  });
});

/*
 * Checks the read-size arithmetic against fixed numbers and against the length of answers the demo
 * card's secure messaging produces, so that formula and card framing must agree.
 */
import { CardSecureMessaging } from '../../demo_card/card_secure_messaging';
import { largestProtectedRead, protectedAnswerLength, SHORT_LARGE_READ } from './read_size';

describe('read sizes that keep a protected answer inside a response', () => {
  test.each([
    ['triple DES, short', 8, 256, 231],
    ['AES, short', 16, 256, 223],
    ['AES, 1 000 bytes', 16, 1000, 975],
    ['AES, extended', 16, 65_536, 65_503],
  ])('%s: %p-byte blocks in %p bytes → %p', (_name, block, limit, expected) => {
    const n = largestProtectedRead(block, limit);
    expect(n).toBe(expected);
    expect(protectedAnswerLength(n, block)).toBeLessThanOrEqual(limit);
    // One byte more must overflow, which makes n the maximum: for AES in 256 bytes, 223 pads to
    // 224 and gives 242, while 224 pads to 240 and gives 258.
    expect(protectedAnswerLength(n + 1, block)).toBeGreaterThan(limit);
  });

  test('the short large read fits under both ciphers', () => {
    expect(SHORT_LARGE_READ).toBe(223);
  });

  test.each([
    ['DESede', 8],
    ['AES', 16],
  ] as const)('the card protects a %s answer to the length worked out', (cipher, block) => {
    // At 112, AES pads to 128 and DO'87' needs two length octets; from 300 on it needs three.
    for (const n of [1, 7, 8, 15, 16, 112, 223, 231, 300, 4000]) {
      const sm = new CardSecureMessaging(
        cipher,
        new Uint8Array(cipher === 'AES' ? 16 : 16),
        new Uint8Array(16),
        new Uint8Array(block),
      );
      const answer = sm.wrapResponse(0xb0, { data: new Uint8Array(n), sw: 0x9000 });
      expect(answer.data.length).toBe(protectedAnswerLength(n, block));
    }
  });
});

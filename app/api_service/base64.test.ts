/*
 * Compares the encoder with Node's Buffer on inputs of zero to five bytes, so whole groups of
 * three and both padding lengths are covered.
 */
import { encodeBase64 } from './base64';

describe('encodeBase64', () => {
  test.each([
    [[]],
    [[0xfb]],
    [[0xfb, 0xff]],
    [[0xfb, 0xff, 0xbf]],
    [[0, 1, 2, 3, 0xfe]],
    [[0x3e, 0x3f, 0xff, 0xfe]],
  ])('%j matches Node in both alphabets', (bytes) => {
    const buffer = Buffer.from(bytes);
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(buffer.toString('base64'));
    const urlSafe = buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    expect(encodeBase64(Uint8Array.from(bytes), 'urlSafe')).toBe(urlSafe);
  });
});

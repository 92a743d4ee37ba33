/*
 * Checks the AES wrapper against published example values for block encryption and CMAC, then its
 * own rules: CBC by default, no padding, and AESCipherError with a precise message for wrong key,
 * IV or data sizes. Expected results are compared as lower-case hex.
 */
import { fromHex, hex } from '../extension/hex';
import { AESCipherError } from '../types/errors';
import { AESCipher, AESCipher128, BLOCK_CIPHER_MODE, KEY_LENGTH } from './aes';

const FIPS_PLAIN = fromHex('00112233445566778899AABBCCDDEEFF');
/**
 * Counts up from zero, so KEY(4) would be 00 01 02 03; other lengths give the wrong-size keys that
 * the rejection tests need.
 */
const KEY = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe('AESCipher', () => {
  // FIPS 197 appendix C: one block under the keys 00 01 02 ..., so ECB and CBC with a zero IV agree.
  test.each([
    [KEY_LENGTH.s128, 16, '69c4e0d86a7b0430d8cdb78070b4c55a'],
    [KEY_LENGTH.s192, 24, 'dda97ca4864cdfe06eaf70a0ec0d7191'],
    [KEY_LENGTH.s256, 32, '8ea2b7ca516745bfeafc49904b496089'],
  ])('%s reproduces the FIPS 197 block', (size, n, expected) => {
    const aes = new AESCipher(size);
    expect(aes.size).toBe(n);
    expect(hex(aes.encrypt(FIPS_PLAIN, KEY(n), undefined, BLOCK_CIPHER_MODE.ECB))).toBe(expected);
    expect(hex(aes.encrypt(FIPS_PLAIN, KEY(n)))).toBe(expected);
    expect(aes.decrypt(fromHex(expected), KEY(n))).toEqual(FIPS_PLAIN);
  });

  test('CBC with an IV chains blocks, adds no padding and decrypts back', () => {
    const aes = new AESCipher128();
    const iv = fromHex('000102030405060708090A0B0C0D0E0F');
    const plain = new Uint8Array([...FIPS_PLAIN, ...FIPS_PLAIN]);
    const ct = aes.encrypt(plain, KEY(16), iv);
    // Two blocks in and 32 bytes out; padding would have added a third block.
    expect(ct.length).toBe(32);
    // Both plaintext blocks are equal, so ECB would give two equal halves; different halves show
    // the chaining.
    expect(hex(ct.subarray(0, 16))).not.toBe(hex(ct.subarray(16)));
    expect(aes.decrypt(ct, KEY(16), iv)).toEqual(plain);
  });

  test.each([
    [
      'a short key for encryption',
      () => new AESCipher(KEY_LENGTH.s192).encrypt(FIPS_PLAIN, KEY(16)),
      'AESCipher.encrypt; AES192 key length must be 192 bits.',
    ],
    [
      'a short key for decryption',
      () => new AESCipher128().decrypt(FIPS_PLAIN, KEY(24)),
      'AESCipher.decrypt; AES128 key length must be 128 bits.',
    ],
    [
      'an 8-byte IV',
      () => new AESCipher128().encrypt(FIPS_PLAIN, KEY(16), new Uint8Array(8)),
      'AESCipher.encrypt; iv length is not 128 bits.',
    ],
    [
      'a partial block',
      () => new AESCipher128().encrypt(new Uint8Array(15), KEY(16)),
      'AESCipher.encrypt; data size should be multiple of 16 bytes.',
    ],
    [
      'an invalid key size',
      () => new AESCipher('s64' as KEY_LENGTH).size,
      'Invalid key size. Must be 16, 24, or 32 bytes.',
    ],
  ])('rejects %s', (_name, run, message) => {
    // Each expect calls run afresh, which is why the rows hold functions and not results. The
    // invalid size fails only when size is read, not in the constructor.
    expect(run).toThrow(AESCipherError);
    expect(run).toThrow(message);
  });

  // SP 800-38B examples, empty message and one block, truncated to 64 bits.
  test.each([
    ['2B7E151628AED2A6ABF7158809CF4F3C', '', 'bb1d6929e9593728'],
    ['2B7E151628AED2A6ABF7158809CF4F3C', '6BC1BEE22E409F96E93D7E117393172A', '070a16b46b4d4144'],
    ['8E73B0F7DA0E6452C810F32B809079E562F8EAD2522C6B7B', '', 'd17ddf46adaacde5'],
    ['603DEB1015CA71BE2B73AEF0857D77811F352C073B6108D72D9810A30914DFF4', '', '028962f61b7bf89e'],
  ])('CMAC under %s of "%s"', (key, msg, mac) => {
    // An AES-128 instance serves the 24 and 32 byte keys too, because calculateCMAC looks at the
    // key's length and not at the instance's size.
    expect(hex(new AESCipher128().calculateCMAC(fromHex(msg), fromHex(key)))).toBe(mac);
  });

  test('CMAC rejects a key that is not an AES key', () => {
    expect(() => new AESCipher128().calculateCMAC(FIPS_PLAIN, KEY(20))).toThrow(AESCipherError);
  });
});

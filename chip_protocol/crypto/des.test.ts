import { fromHex, hex } from '../extension/hex';
import { ArgumentError } from '../types/errors';
import { DESCipher, DESedeCipher, DESedeDecrypt, DESedeEncrypt } from './des';

const ZERO_IV = new Uint8Array(8);
const K1 = fromHex('0123456789ABCDEF');
const K2 = fromHex('23456789ABCDEF01');
const K3 = fromHex('456789ABCDEF0123');
const PLAIN = fromHex('6BC1BEE22E409F96E93D7E117393172A');

describe('DESCipher', () => {
  test('encrypts the FIPS 46 textbook block', () => {
    const des = new DESCipher(ZERO_IV, fromHex('133457799BBCDFF1'));
    expect(hex(des.encryptBlock(fromHex('0123456789ABCDEF')))).toBe('85e813540f0ab405');
    expect(hex(des.decryptBlock(fromHex('85E813540F0AB405')))).toBe('0123456789abcdef');
  });

  test('CBC chains: equal plaintext blocks give different ciphertext blocks, and decrypt restores them', () => {
    const cipher = new DESCipher(fromHex('1122334455667788'), K1);
    const plain = fromHex('41414141414141414141414141414141');
    const ct = cipher.encrypt(plain);
    expect(hex(ct.subarray(0, 8))).not.toBe(hex(ct.subarray(8)));
    expect(cipher.decrypt(ct)).toEqual(plain);
    // the stored IV is not advanced by a call
    expect(cipher.encrypt(plain)).toEqual(ct);
  });

  test('padding adds a whole block to aligned data and is removed on decrypt', () => {
    const cipher = new DESCipher(ZERO_IV, K1);
    const ct = cipher.encrypt(fromHex('0102030405060708'), true);
    expect(ct.length).toBe(16);
    expect(hex(cipher.decrypt(ct, true))).toBe('0102030405060708');
  });

  test.each([
    ['key', () => new DESCipher(ZERO_IV, new Uint8Array(16)), 'key length should be 8 bytes'],
    ['iv', () => new DESCipher(new Uint8Array(7), K1), 'invalid IV length should be 8 bytes'],
    [
      'data',
      () => new DESCipher(ZERO_IV, K1).encrypt(new Uint8Array(9)),
      'data size should be multiple of 8 bytes',
    ],
    [
      'block',
      () => new DESCipher(ZERO_IV, K1).encryptBlock(new Uint8Array(5)),
      'block size should be 8 bytes',
    ],
    [
      'block',
      () => new DESCipher(ZERO_IV, K1).decryptBlock(new Uint8Array(5)),
      'eblock size should be 8 bytes',
    ],
  ])('rejects a bad %s', (_name, run, message) => {
    expect(run).toThrow(new ArgumentError(undefined, undefined, message));
    expect(run).toThrow(ArgumentError);
  });

  test('a rejected key does not put the key bytes into the error', () => {
    const key = fromHex('A1B2C3D4E5F60718293A');
    try {
      new DESCipher(ZERO_IV, key);
      throw new Error('accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(ArgumentError);
      expect((e as ArgumentError).invalidValue).toBe(10);
    }
  });
});

describe('DESedeCipher', () => {
  const encrypt = (key: Uint8Array) => new DESedeCipher(ZERO_IV, key).encrypt(PLAIN);

  test.each([
    [
      'a 16-byte key is K1 K2 K1',
      fromHex('0123456789ABCDEF23456789ABCDEF01'),
      new Uint8Array([...K1, ...K2, ...K1]),
    ],
    ['an 8-byte key is single DES', K1, K1],
  ])('%s', (_name, key, equivalent) => {
    const expected =
      equivalent.length === 8 ? new DESCipher(ZERO_IV, equivalent).encrypt(PLAIN) : encrypt(equivalent);
    expect(encrypt(key)).toEqual(expected);
  });

  test('a three-key cipher differs from the two-key one and round-trips', () => {
    const key = new Uint8Array([...K1, ...K2, ...K3]);
    expect(encrypt(key)).not.toEqual(encrypt(key.subarray(0, 16)));
    expect(DESedeDecrypt(DESedeEncrypt(PLAIN, ZERO_IV, key), ZERO_IV, key, false)).toEqual(PLAIN);
  });

  test('setting a new key replaces the cached key schedule', () => {
    const cipher = new DESedeCipher(ZERO_IV, K1);
    cipher.key = new Uint8Array([...K1, ...K2]);
    expect(cipher.encrypt(PLAIN)).toEqual(encrypt(new Uint8Array([...K1, ...K2])));
  });

  test.each([0, 12, 32])('rejects a key of %i bytes', (n) => {
    expect(() => new DESedeCipher(ZERO_IV, new Uint8Array(n))).toThrow(
      'key length should be 8, 16 or 24 bytes',
    );
  });
});

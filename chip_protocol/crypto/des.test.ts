/*
 * Pins the DES ciphers down from three sides. Fixed vectors check the bare block transform, and
 * small behavioural tests cover chaining, padding, key forms, key replacement and rejected input.
 * The last group compares results with OpenSSL: testBytes derives repeatable keys, IVs and data
 * from labels, and openssl widens each key to the 24-byte form before running it. The same
 * generated cases feed both the cipher comparison and the retail MAC one, which rebuilds the MAC
 * from separate OpenSSL calls.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { fromHex, hex } from '../extension/hex';
import { ArgumentError } from '../types/errors';
import { DESCipher, DESedeCipher, DESedeDecrypt, DESedeEncrypt } from './des';
import { RetailMac } from './iso9797';

const ZERO_IV = new Uint8Array(8);
const K1 = fromHex('0123456789ABCDEF');
const K2 = fromHex('23456789ABCDEF01');
const K3 = fromHex('456789ABCDEF0123');
const PLAIN = fromHex('6BC1BEE22E409F96E93D7E117393172A');

describe('DESCipher', () => {
  // FIPS 46 textbook block and rows of the NIST SP 800-20 tables (variable plaintext, variable key,
  // permutation operation, substitution table).
  test.each([
    ['133457799BBCDFF1', '0123456789ABCDEF', '85E813540F0AB405'],
    ['0101010101010101', '8000000000000000', '95F8A5E5DD31D900'],
    ['0101010101010101', '4000000000000000', 'DD7F121CA5015619'],
    ['0101010101010101', '2000000000000000', '2E8653104F3834EA'],
    ['0101010101010101', '1000000000000000', '4BD388FF6CD81D4F'],
    ['0101010101010101', '0800000000000000', '20B9E767B2FB1456'],
    ['0101010101010101', '0000000000000001', '166B40B44ABA4BD6'],
    ['8001010101010101', '0000000000000000', '95A8D72813DAA94D'],
    ['4001010101010101', '0000000000000000', '0EEC1487DD8C26D5'],
    ['1046913489980131', '0000000000000000', '88D55E54F54C97B4'],
    ['1007103489988020', '0000000000000000', '0C0CC00C83EA48FD'],
    ['7CA110454A1A6E57', '01A1D6D039776742', '690F5B0D9A26939B'],
    ['0131D9619DC1376E', '5CD54CA83DEF57DA', '7A389D10354BD271'],
    ['07A1133E4A0B2686', '0248D43806F67172', '868EBB51CAB4599A'],
    ['0123456789ABCDEF', '4E6F772069732074', '3FA40E8A984D4815'],
  ])('key %s encrypts %s to %s and back', (key, plain, cipher) => {
    // The constructor demands an IV, but encryptBlock and decryptBlock never read it, so these
    // rows test the block transform alone.
    const des = new DESCipher(ZERO_IV, fromHex(key));
    expect(hex(des.encryptBlock(fromHex(plain)))).toBe(cipher.toLowerCase());
    expect(hex(des.decryptBlock(fromHex(cipher)))).toBe(plain.toLowerCase());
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
    // Eight bytes already fill a block, so the padding takes another one: 8 + 8 = 16 bytes of
    // ciphertext.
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
    // Given an error object, toThrow compares the message and not the class, which is why the
    // class gets its own check.
    expect(run).toThrow(new ArgumentError(undefined, undefined, message));
    expect(run).toThrow(ArgumentError);
  });

  test('a rejected key does not put the key bytes into the error', () => {
    const key = fromHex('A1B2C3D4E5F60718293A');
    try {
      new DESCipher(ZERO_IV, key);
      // Reached only if the constructor accepts the key; the catch below then receives a plain
      // Error and fails the instance check.
      throw new Error('accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(ArgumentError);
      // The 20 hex digits are 10 bytes, and that length is all the error may carry.
      expect((e as ArgumentError).invalidValue).toBe(10);
    }
  });
});

describe('DESedeCipher', () => {
  // IV and plaintext are fixed, so two results can differ only through the key.
  const encrypt = (key: Uint8Array) => new DESedeCipher(ZERO_IV, key).encrypt(PLAIN);

  test('three-key example of NIST SP 800-67', () => {
    const key = fromHex('0123456789ABCDEF23456789ABCDEF01456789ABCDEF0123');
    const cipher = new DESedeCipher(ZERO_IV, key);
    // These are 24 ASCII bytes, three blocks. The spelling "qufck" belongs to the vector:
    // correcting it would change the ciphertext.
    const plain = new TextEncoder().encode('The qufck brown fox jump');
    const expected = 'a826fd8ce53b855fcce21c8112256fe668d5c05dd9b6b900';
    expect(hex(cipher.encryptBlock(plain))).toBe(expected);
    expect(cipher.decryptBlock(fromHex(expected))).toEqual(plain);
  });

  test.each([
    [
      'a 16-byte key is K1 K2 K1',
      fromHex('0123456789ABCDEF23456789ABCDEF01'),
      new Uint8Array([...K1, ...K2, ...K1]),
    ],
    ['an 8-byte key is single DES', K1, K1],
  ])('%s', (_name, key, equivalent) => {
    // An 8-byte key is compared with DESCipher, because running DESedeCipher on both sides would
    // only compare it with itself.
    const expected =
      equivalent.length === 8 ? new DESCipher(ZERO_IV, equivalent).encrypt(PLAIN) : encrypt(equivalent);
    expect(encrypt(key)).toEqual(expected);
  });

  test('a three-key cipher differs from the two-key one and round-trips', () => {
    const key = new Uint8Array([...K1, ...K2, ...K3]);
    expect(encrypt(key)).not.toEqual(encrypt(key.subarray(0, 16)));
    // DESedeEncrypt adds no padding while DESedeDecrypt strips it by default, so the last argument
    // has to be false here.
    expect(DESedeDecrypt(DESedeEncrypt(PLAIN, ZERO_IV, key), ZERO_IV, key, false)).toEqual(PLAIN);
  });

  test('setting a new key replaces the cached key schedule', () => {
    const cipher = new DESedeCipher(ZERO_IV, K1);
    // Moves from one DES stage to three, so a leftover schedule would show in the ciphertext.
    cipher.key = new Uint8Array([...K1, ...K2]);
    expect(cipher.encrypt(PLAIN)).toEqual(encrypt(new Uint8Array([...K1, ...K2])));
  });

  // 0 and 32 are multiples of 8 and test the lower and upper bounds; 12 lies within them and tests
  // the multiple-of-8 rule.
  test.each([0, 12, 32])('rejects a key of %i bytes', (n) => {
    expect(() => new DESedeCipher(ZERO_IV, new Uint8Array(n))).toThrow(
      'key length should be 8, 16 or 24 bytes',
    );
  });
});

/** Deterministic pseudo-random test bytes (SHA-256 in counter mode). */
function testBytes(label: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  // Each digest gives 32 bytes and the last is cut to fit: for n = 40 the first pass writes 32
  // bytes and the second 8.
  for (let off = 0, i = 0; off < n; off += 32, i++) {
    const chunk = createHash('sha256').update(`${label}/${i}`).digest();
    out.set(chunk.subarray(0, Math.min(32, n - off)), off);
  }
  return out;
}

/** OpenSSL through node:crypto; single DES is run as three-key EDE with K1 = K2 = K3. */
function openssl(
  mode: 'des-ede3' | 'des-ede3-cbc',
  encrypting: boolean,
  key: Uint8Array,
  iv: Uint8Array | null,
  data: Uint8Array,
): Uint8Array {
  // des-ede3 needs 24 key bytes. With K K K the middle decryption undoes the first encryption,
  // leaving one DES pass; 16 bytes become K1 K2 K1.
  const k =
    key.length === 8
      ? Buffer.concat([key, key, key])
      : key.length === 16
        ? Buffer.concat([key, key.subarray(0, 8)])
        : key;
  const c = encrypting ? createCipheriv(mode, k, iv) : createDecipheriv(mode, k, iv);
  // OpenSSL pads by default, which would lengthen the ciphertext and make decryption of arbitrary
  // blocks fail in final().
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

describe('DES and triple DES agree with OpenSSL', () => {
  const cases = Array.from({ length: 12 }, (_, i) => {
    // Key lengths cycle through 8, 16 and 24 bytes. Data runs from 1 block (i = 0) to 38 blocks (i
    // = 11: 77 % 40 = 37, so 304 bytes).
    const keyLength = 8 * (1 + (i % 3));
    const dataLength = 8 * (1 + ((i * 7) % 40));
    return {
      keyLength,
      dataLength,
      key: testBytes(`key${i}`, keyLength),
      iv: testBytes(`iv${i}`, 8),
      data: testBytes(`data${i}`, dataLength),
    };
  });

  test.each(cases)('$keyLength-byte key, $dataLength bytes, CBC both ways and ECB', ({ key, iv, data }) => {
    const cipher = new DESedeCipher(iv, key);
    const encrypted = cipher.encrypt(data);
    expect(hex(encrypted)).toBe(hex(openssl('des-ede3-cbc', true, key, iv, data)));
    // Without padding any whole blocks are valid ciphertext, so the raw data is decrypted too; a
    // round trip alone would miss an error that both directions share.
    expect(hex(cipher.decrypt(data))).toBe(hex(openssl('des-ede3-cbc', false, key, iv, data)));
    expect(cipher.decrypt(encrypted)).toEqual(data);
    expect(hex(cipher.encryptBlock(data))).toBe(hex(openssl('des-ede3', true, key, null, data)));
    expect(hex(cipher.decryptBlock(data))).toBe(hex(openssl('des-ede3', false, key, null, data)));
    if (key.length === 8) expect(new DESCipher(iv, key).encrypt(data)).toEqual(encrypted);
  });

  // The MAC needs a second key half for its decryption step, so 8-byte keys are left out.
  test.each(cases.filter(({ key }) => key.length !== 8))(
    'retail MAC with a $keyLength-byte key over $dataLength bytes',
    ({ key, data }) => {
      const ka = key.subarray(0, 8);
      // The final encryption uses the third key part if there is one, otherwise the first again.
      const kc = key.length === 24 ? key.subarray(16, 24) : ka;
      // Single-DES CBC over the whole message; only its last block goes on to the decryption with
      // the second key part.
      const chained = openssl('des-ede3-cbc', true, ka, ZERO_IV, data);
      const last = openssl(
        'des-ede3',
        false,
        key.subarray(8, 16),
        null,
        chained.subarray(chained.length - 8),
      );
      const expected = openssl('des-ede3', true, kc, null, last);
      expect(hex(new RetailMac(key).mac(data, false))).toBe(hex(expected));
    },
  );
});

/*
 * Checks the key derivation against the worked-example fixture and against hashes built by hand.
 * Hex inputs are decoded to bytes, run through the derivation, and compared as lower-case hex or
 * as raw bytes. The remaining cases pin counter choice, key length, DES parity and counter
 * encoding separately.
 */
import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { fromHex, hex } from '../extension/hex';
import { sha1 } from '@noble/hashes/legacy.js';
import { DeriveKey, DeriveKeyType, KDF } from './kdf';

const { bac, paceEcdhGm } = vectors;
const seed = fromHex(bac.keySeed);

describe('DeriveKey', () => {
  test.each([
    ['Kenc', DeriveKeyType.DESede, bac.keySeed, bac.kEnc],
    ['Kmac', DeriveKeyType.ISO9797MacAlg3, bac.keySeed, bac.kMac],
    ['KSenc', DeriveKeyType.DESede, bac.sessionKeySeed, bac.ksEnc],
    ['KSmac', DeriveKeyType.ISO9797MacAlg3, bac.sessionKeySeed, bac.ksMac],
    ['PACE KSenc', DeriveKeyType.AES128, paceEcdhGm.sharedSecret, paceEcdhGm.ksEnc],
    ['PACE KSmac', DeriveKeyType.CMAC128, paceEcdhGm.sharedSecret, paceEcdhGm.ksMac],
  ])('%s of the worked example', (_name, type, input, expected) => {
    expect(hex(DeriveKey.derive(type, fromHex(input)))).toBe(expected.toLowerCase());
  });

  test('K-pi of the PACE example uses counter 3 on the password digest', () => {
    expect(hex(DeriveKey.aes128(fromHex(paceEcdhGm.passwordDigest), true))).toBe(
      paceEcdhGm.kPi.toLowerCase(),
    );
  });

  // The isMac flag is looked at before paceMode, so passing true here changes nothing.
  test('the MAC key types always use counter 2, even in PACE mode', () => {
    expect(DeriveKey.derive(DeriveKeyType.ISO9797MacAlg3, seed, true)).toEqual(
      DeriveKey.iso9797MacAlg3(seed),
    );
  });

  test.each([
    [DeriveKeyType.AES192, 24],
    [DeriveKeyType.AES256, 32],
    [DeriveKeyType.CMAC256, 32],
  ])('%s gives %i bytes of SHA-256 output', (type, n) => {
    // For 24 the 32-byte digest is cut short; for 32 it is kept whole.
    expect(DeriveKey.derive(type, seed).length).toBe(n);
  });

  test('DES keys have odd parity in every byte; AES keys are the raw hash', () => {
    // Counts one bits by deleting the zeros: 0x12 is "10010", which leaves "11", so 2.
    const popcount = (b: number) => b.toString(2).replace(/0/g, '').length;
    expect([...DeriveKey.desEDE(seed)].every((b) => popcount(b) % 2 === 1)).toBe(true);
    expect(DeriveKey.aes128(seed)).toEqual(sha1(new Uint8Array([...seed, 0, 0, 0, 1])).subarray(0, 16));
  });
});

test('KDF appends the counter as 32-bit big-endian', () => {
  // Four different counter bytes expose a wrong byte order, which a small counter could hide less
  // clearly.
  expect(KDF(sha1, seed, 0x01020304)).toEqual(sha1(new Uint8Array([...seed, 1, 2, 3, 4])));
});

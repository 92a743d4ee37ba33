/** The card's cryptographic primitives, over @noble and des.js. */
import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DES, EDE } from 'des.js';
import { concat, uint, xor } from './bytes';

export type CipherKind = 'DESede' | 'AES';

/**
 * Applies DES to each block independently; desEdeCbc and retailMac pass one block at a time and do
 * the chaining themselves. With `triple` set, the key K1‖K2 is widened to K1‖K2‖K1, and bytes past
 * the first 16 are ignored.
 */
function desBlocks(
  type: 'encrypt' | 'decrypt',
  key: Uint8Array,
  data: Uint8Array,
  triple: boolean,
): Uint8Array {
  if (data.length % 8 !== 0) throw new RangeError('DES input must be whole blocks');
  const cipher = triple
    ? EDE.create({ type, key: concat(key.subarray(0, 16), key.subarray(0, 8)), padding: false })
    : DES.create({ type, key, padding: false });
  return Uint8Array.from([...cipher.update(data), ...cipher.final()]);
}

/** Two-key triple DES in CBC mode, no padding. */
export function desEdeCbc(
  type: 'encrypt' | 'decrypt',
  key: Uint8Array,
  data: Uint8Array,
  iv: Uint8Array = new Uint8Array(8),
): Uint8Array {
  const out = new Uint8Array(data.length);
  // Holds the previous ciphertext block, starting from the IV: encryption keeps what it just
  // produced, decryption the block it just read.
  let chain: Uint8Array = iv;
  for (let i = 0; i < data.length; i += 8) {
    const block = data.subarray(i, i + 8);
    if (type === 'encrypt') {
      chain = desBlocks('encrypt', key, xor(block, chain), true);
      out.set(chain, i);
    } else {
      out.set(xor(desBlocks('decrypt', key, block, true), chain), i);
      chain = block;
    }
  }
  return out;
}

/** ISO/IEC 9797-1 padding method 2. */
export function pad(data: Uint8Array, blockSize: number): Uint8Array {
  // Adds a whole block when the data already fills one, so the marker always has room: with
  // blockSize 8, 5 bytes become 8 and 8 bytes become 16.
  const out = new Uint8Array((Math.floor(data.length / blockSize) + 1) * blockSize);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

/** Removes padding method 2; undefined when the padding is malformed. */
export function unpad(data: Uint8Array): Uint8Array | undefined {
  // Skips trailing zeros, then requires the 0x80 marker: 41 80 00 gives 41. Empty or all-zero
  // input runs down to -1 and gives undefined. The result is a view into `data`, not a copy.
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  return i >= 0 && data[i] === 0x80 ? data.subarray(0, i) : undefined;
}

/** ISO/IEC 9797-1 MAC algorithm 3 (retail MAC) with DES; `data` must already be padded. */
export function retailMac(key: Uint8Array, data: Uint8Array): Uint8Array {
  const ka = key.subarray(0, 8);
  const kb = key.subarray(8, 16);
  let h: Uint8Array = new Uint8Array(8);
  for (let i = 0; i < data.length; i += 8)
    h = desBlocks('encrypt', ka, xor(h, data.subarray(i, i + 8)), false);
  // Only the final chaining value passes through `kb`; the loop above is plain single-DES CBC
  // under `ka` with a zero IV.
  return desBlocks('encrypt', ka, desBlocks('decrypt', kb, h, false), false);
}

export function aesEcbEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).encrypt(data);
}

export function aesCbc(
  type: 'encrypt' | 'decrypt',
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  const cipher = cbc(key, iv, { disablePadding: true });
  return type === 'encrypt' ? cipher.encrypt(data) : cipher.decrypt(data);
}

/** AES-CMAC truncated to 8 bytes. */
export function aesCmac8(key: Uint8Array, data: Uint8Array): Uint8Array {
  return cmac(data, key).subarray(0, 8);
}

/**
 * Bit 0 of a DES key byte is parity and does not affect the cipher. It is set so that the byte has
 * an odd number of ones: 00 becomes 01, 03 becomes 02.
 */
function withOddParity(key: Uint8Array): Uint8Array {
  return key.map((b) => {
    let ones = 0;
    for (let v = b >> 1; v; v >>= 1) ones += v & 1;
    return (b & 0xfe) | (ones % 2 === 0 ? 1 : 0);
  });
}

/** Key derivation of ICAO Doc 9303-11: hash(seed ‖ counter), cut to the key size. */
export function deriveKey(
  seed: Uint8Array,
  counter: number,
  cipher: CipherKind,
  keyBytes: 16 | 24 | 32 = 16,
): Uint8Array {
  const input = concat(seed, uint(counter, 4));
  if (cipher === 'DESede') return withOddParity(sha1(input).subarray(0, 16));
  // SHA-1 yields 20 bytes, enough for a 16-byte key but not for 24 or 32. The DESede branch
  // ignores `keyBytes`.
  if (keyBytes === 16) return sha1(input).subarray(0, 16);
  return sha256(input).subarray(0, keyBytes);
}

export const KDF_ENC = 1;
export const KDF_MAC = 2;
export const KDF_PACE = 3;

export { sha1 };

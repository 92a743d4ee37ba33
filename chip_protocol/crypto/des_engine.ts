/**
 * DES and triple DES (FIPS 46-3) on 32-bit words, written for interpreters: the S-boxes are merged
 * with P into lookup tables, a key's round keys are computed once, and no call allocates per block.
 *
 * Round keys: each DES round takes two words, the 6-bit groups 1, 3, 5, 7 of its 48-bit key at bits
 * 26, 18, 10 and 2 of the first word and the groups 2, 4, 6, 8 likewise in the second. A sequence
 * of 16 rounds is one DES stage; a sequence of 48 rounds is triple DES with IP and FP applied once.
 */
import { PC1, PC2, SHIFTS, SP } from './des_tables';

const ROUNDS = 16;
/** Round-key words of one DES stage. */
const STAGE_WORDS = 2 * ROUNDS;

/** The round keys of one key, in both directions. */
export interface DesRoundKeys {
  readonly encrypt: Int32Array;
  readonly decrypt: Int32Array;
}

function keyBit(key: Uint8Array, offset: number, pos: number): number {
  const p = pos - 1;
  return (key[offset + (p >>> 3)]! >>> (7 - (p & 7))) & 1;
}

/** The 16 round keys of the 8-byte DES key at `offset`, in encryption order. */
function stageKeys(key: Uint8Array, offset: number): Int32Array {
  const cd = PC1.map((pos) => keyBit(key, offset, pos));
  const out = new Int32Array(STAGE_WORDS);
  for (let round = 0; round < ROUNDS; round++) {
    for (let s = 0; s < SHIFTS[round]!; s++) {
      const c0 = cd[0]!;
      const d0 = cd[28]!;
      for (let i = 0; i < 27; i++) {
        cd[i] = cd[i + 1]!;
        cd[28 + i] = cd[29 + i]!;
      }
      cd[27] = c0;
      cd[55] = d0;
    }
    let odd = 0;
    let even = 0;
    for (let group = 0; group < 8; group++) {
      let bits = 0;
      for (let b = 0; b < 6; b++) bits = (bits << 1) | cd[PC2[group * 6 + b]! - 1]!;
      const shift = 26 - 8 * (group >>> 1);
      if ((group & 1) === 0) odd |= bits << shift;
      else even |= bits << shift;
    }
    out[2 * round] = odd;
    out[2 * round + 1] = even;
  }
  return out;
}

/** The same stage run backwards (decryption order). */
function reversed(stage: Int32Array): Int32Array {
  const out = new Int32Array(STAGE_WORDS);
  for (let round = 0; round < ROUNDS; round++) {
    out[2 * round] = stage[2 * (ROUNDS - 1 - round)]!;
    out[2 * round + 1] = stage[2 * (ROUNDS - 1 - round) + 1]!;
  }
  return out;
}

function joined(...stages: Int32Array[]): Int32Array {
  const out = new Int32Array(stages.length * STAGE_WORDS);
  stages.forEach((stage, i) => out.set(stage, i * STAGE_WORDS));
  return out;
}

/** Round keys of single DES; `key` holds 8 bytes at `offset`. */
export function desRoundKeys(key: Uint8Array, offset = 0): DesRoundKeys {
  const stage = stageKeys(key, offset);
  return { encrypt: stage, decrypt: reversed(stage) };
}

/** Round keys of triple DES EDE with the 24-byte key K1 K2 K3. */
export function tripleDesRoundKeys(key: Uint8Array): DesRoundKeys {
  const k1 = stageKeys(key, 0);
  const k2 = stageKeys(key, 8);
  const k3 = stageKeys(key, 16);
  return {
    encrypt: joined(k1, reversed(k2), k3),
    decrypt: joined(reversed(k3), k2, reversed(k1)),
  };
}

/** SP box `box` (S-box merged with P), each value rotated right by one bit like the halves in the rounds. */
function rotatedBox(box: number): Int32Array {
  const out = new Int32Array(64);
  for (let x = 0; x < 64; x++) {
    const value = SP[box * 64 + x]!;
    out[x] = (value >>> 1) | (value << 31);
  }
  return out;
}

const S1 = rotatedBox(0);
const S2 = rotatedBox(1);
const S3 = rotatedBox(2);
const S4 = rotatedBox(3);
const S5 = rotatedBox(4);
const S6 = rotatedBox(5);
const S7 = rotatedBox(6);
const S8 = rotatedBox(7);

/** The two words of the block being transformed; the only state, reused by every call. */
const block = new Int32Array(2);

/** Transforms `block` in place with the stages of `keys` (IP, rounds, FP). */
function cryptWords(keys: Int32Array): void {
  let l = block[0]!;
  let r = block[1]!;
  let t: number;
  // IP
  t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
  r ^= t;
  l ^= t << 4;
  t = ((l >>> 16) ^ r) & 0x0000ffff;
  r ^= t;
  l ^= t << 16;
  t = ((r >>> 2) ^ l) & 0x33333333;
  l ^= t;
  r ^= t << 2;
  t = ((r >>> 8) ^ l) & 0x00ff00ff;
  l ^= t;
  r ^= t << 8;
  t = ((l >>> 1) ^ r) & 0x55555555;
  r ^= t;
  l ^= t << 1;

  // Both halves stay rotated right by one bit through the rounds: E's groups 1, 3, 5, 7 then
  // sit at bits 26, 18, 10, 2 as they are, and groups 2, 4, 6, 8 after a rotation left by 4.
  l = (l >>> 1) | (l << 31);
  r = (r >>> 1) | (r << 31);
  const s1 = S1;
  const s2 = S2;
  const s3 = S3;
  const s4 = S4;
  const s5 = S5;
  const s6 = S6;
  const s7 = S7;
  const s8 = S8;
  const end = keys.length;
  for (let k = 0; k < end;) {
    const stageEnd = k + STAGE_WORDS;
    while (k < stageEnd) {
      let a = r ^ keys[k]!;
      let b = ((r << 4) | (r >>> 28)) ^ keys[k + 1]!;
      l ^=
        s1[a >>> 26]! |
        s3[(a >>> 18) & 63]! |
        s5[(a >>> 10) & 63]! |
        s7[(a >>> 2) & 63]! |
        s2[b >>> 26]! |
        s4[(b >>> 18) & 63]! |
        s6[(b >>> 10) & 63]! |
        s8[(b >>> 2) & 63]!;
      a = l ^ keys[k + 2]!;
      b = ((l << 4) | (l >>> 28)) ^ keys[k + 3]!;
      r ^=
        s1[a >>> 26]! |
        s3[(a >>> 18) & 63]! |
        s5[(a >>> 10) & 63]! |
        s7[(a >>> 2) & 63]! |
        s2[b >>> 26]! |
        s4[(b >>> 18) & 63]! |
        s6[(b >>> 10) & 63]! |
        s8[(b >>> 2) & 63]!;
      k += 4;
    }
    // Each stage ends with R16 L16; FP then IP between two stages cancel out.
    t = l;
    l = r;
    r = t;
  }
  l = (l << 1) | (l >>> 31);
  r = (r << 1) | (r >>> 31);

  // FP = IP⁻¹
  t = ((l >>> 1) ^ r) & 0x55555555;
  r ^= t;
  l ^= t << 1;
  t = ((r >>> 8) ^ l) & 0x00ff00ff;
  l ^= t;
  r ^= t << 8;
  t = ((r >>> 2) ^ l) & 0x33333333;
  l ^= t;
  r ^= t << 2;
  t = ((l >>> 16) ^ r) & 0x0000ffff;
  r ^= t;
  l ^= t << 16;
  t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
  r ^= t;
  l ^= t << 4;
  block[0] = l;
  block[1] = r;
}

function readWord(bytes: Uint8Array, off: number): number {
  return (bytes[off]! << 24) | (bytes[off + 1]! << 16) | (bytes[off + 2]! << 8) | bytes[off + 3]!;
}

function writeWord(bytes: Uint8Array, off: number, word: number): void {
  bytes[off] = word >>> 24;
  bytes[off + 1] = word >>> 16;
  bytes[off + 2] = word >>> 8;
  bytes[off + 3] = word;
}

/** Each 8-byte block of `src` on its own into `dst` (same length; may be the same array). */
export function ecb(keys: Int32Array, src: Uint8Array, dst: Uint8Array): void {
  for (let off = 0; off < src.length; off += 8) {
    block[0] = readWord(src, off);
    block[1] = readWord(src, off + 4);
    cryptWords(keys);
    writeWord(dst, off, block[0]);
    writeWord(dst, off + 4, block[1]);
  }
}

/** CBC encryption of whole blocks of `src` into `dst` (same length; may be the same array). */
export function cbcEncrypt(keys: Int32Array, iv: Uint8Array, src: Uint8Array, dst: Uint8Array): void {
  let c0 = readWord(iv, 0);
  let c1 = readWord(iv, 4);
  for (let off = 0; off < src.length; off += 8) {
    block[0] = readWord(src, off) ^ c0;
    block[1] = readWord(src, off + 4) ^ c1;
    cryptWords(keys);
    c0 = block[0]!;
    c1 = block[1]!;
    writeWord(dst, off, c0);
    writeWord(dst, off + 4, c1);
  }
}

/** CBC decryption of whole blocks of `src` into `dst` (same length; may be the same array). */
export function cbcDecrypt(keys: Int32Array, iv: Uint8Array, src: Uint8Array, dst: Uint8Array): void {
  let c0 = readWord(iv, 0);
  let c1 = readWord(iv, 4);
  for (let off = 0; off < src.length; off += 8) {
    const n0 = readWord(src, off);
    const n1 = readWord(src, off + 4);
    block[0] = n0;
    block[1] = n1;
    cryptWords(keys);
    writeWord(dst, off, block[0] ^ c0);
    writeWord(dst, off + 4, block[1] ^ c1);
    c0 = n0;
    c1 = n1;
  }
}

/**
 * ISO/IEC 9797-1 MAC algorithm 3 on whole blocks: CBC with `a` from a zero IV, then the last block
 * decrypted with `b` and encrypted with `c`. Returns the 8-byte MAC.
 */
export function retailMac(a: DesRoundKeys, b: DesRoundKeys, c: DesRoundKeys, data: Uint8Array): Uint8Array {
  let c0 = 0;
  let c1 = 0;
  for (let off = 0; off < data.length; off += 8) {
    block[0] = readWord(data, off) ^ c0;
    block[1] = readWord(data, off + 4) ^ c1;
    cryptWords(a.encrypt);
    c0 = block[0]!;
    c1 = block[1]!;
  }
  block[0] = c0;
  block[1] = c1;
  cryptWords(b.decrypt);
  cryptWords(c.encrypt);
  const mac = new Uint8Array(8);
  writeWord(mac, 0, block[0]);
  writeWord(mac, 4, block[1]);
  return mac;
}

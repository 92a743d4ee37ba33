/**
 * The pseudo-random function R_p(s, t) of the Integrated Mapping (ICAO Doc 9303-11, "Pseudo-random
 * number mapping"; BSI TR-03110-3): the protocol's block cipher in CBC mode with a zero IV, keyed
 * first by the terminal's nonce t over the chip's nonce s, then chained through the constants c0, c1.
 */
import { AESCipher, KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DESedeEncrypt } from '../crypto/des';
import { fromHex } from '../extension/hex';
import { Utils } from '../extension/utils';
import type { OIEPaceProtocol } from '../lds/asn1ObjectIdentifiers';
import { PACEError } from '../types/errors';

/** c0 (next key) and c1 (output): 128-bit for 3DES and AES-128, 256-bit for AES-192 and AES-256. */
const CONSTANTS_128 = {
  c0: fromHex('a668892a7c41e3ca739f40b057d85904'),
  c1: fromHex('a4e136ac725f738b01c1f60217c188ad'),
};
const CONSTANTS_256 = {
  c0: fromHex('d463d65234124ef7897054986dca0a174e28df758cbaa03f240616414d5a1676'),
  c1: fromHex('54bd7255f0aaf831bec3423fcf39d69b6cbf066677d0faae5aadd99df8e53517'),
};
/** R_p takes 64 bits more than p so that its reduction mod p is close to uniform. */
const EXTRA_BITS = 64;

/** Key length k of the protocol's block cipher, in bytes: t has this length. */
export function integratedMappingKeyLength(protocol: OIEPaceProtocol): number {
  if (protocol.cipherAlgoritm === CipherAlgorithm.DESede) return 16;
  return { [KEY_LENGTH.s128]: 16, [KEY_LENGTH.s192]: 24, [KEY_LENGTH.s256]: 32 }[protocol.keyLength];
}

/** R_p(s, t) mod p. */
export function pseudoRandomModP(protocol: OIEPaceProtocol, s: Uint8Array, t: Uint8Array, p: bigint): bigint {
  const keyLength = integratedMappingKeyLength(protocol);
  if (t.length !== keyLength)
    throw new PACEError(`PACE; Terminal nonce of ${t.length} bytes, the cipher's key has ${keyLength}`);
  const isAes = protocol.cipherAlgoritm === CipherAlgorithm.AES;
  const aes = new AESCipher(protocol.keyLength);
  const E = (key: Uint8Array, data: Uint8Array): Uint8Array =>
    isAes ? aes.encrypt(data, key, new Uint8Array(16)) : DESedeEncrypt(data, new Uint8Array(8), key);
  const { c0, c1 } = keyLength === 16 ? CONSTANTS_128 : CONSTANTS_256;

  const blockBits = c1.length * 8;
  const n = Math.ceil((p.toString(2).length + EXTRA_BITS) / blockBits);
  const first = E(t, s);
  if (first.length < keyLength)
    throw new PACEError(`PACE; Chip nonce of ${s.length} bytes is too short for the Integrated Mapping`);
  let key = first.subarray(0, keyLength);
  const output = new Uint8Array(n * c1.length);
  for (let i = 0; i < n; i++) {
    output.set(E(key, c1), i * c1.length);
    const next = E(key, c0).subarray(0, keyLength);
    key.fill(0);
    key = next;
  }
  key.fill(0);
  const r = Utils.uint8ListToBigInt(output) % p;
  output.fill(0);
  return r;
}

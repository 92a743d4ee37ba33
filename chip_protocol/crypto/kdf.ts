import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { byteAt } from '../extension/checked_index';

type Hash = (data: Uint8Array) => Uint8Array;

/**
 * keydata = H(K ‖ c), c a 32-bit big-endian counter: the key derivation function of ICAO Doc 9303-11
 * ("Key Derivation Mechanism"), also defined in BSI TR-03110-3.
 */
export function KDF(hash: Hash, keySeed: Uint8Array, counter: number): Uint8Array {
  const input = new Uint8Array(keySeed.length + 4);
  input.set(keySeed);
  new DataView(input.buffer).setUint32(keySeed.length, counter >>> 0, false);
  return hash(input);
}

export enum DeriveKeyType {
  DESede = 'DESede',
  AES128 = 'AES128',
  AES192 = 'AES192',
  AES256 = 'AES256',
  ISO9797MacAlg3 = 'ISO9797MacAlg3',
  CMAC128 = 'CMAC128',
  CMAC192 = 'CMAC192',
  CMAC256 = 'CMAC256',
}

// c = 1 for encryption, 2 for MAC, 3 for the PACE password key (ICAO Doc 9303-11, "Key Derivation Mechanism").
const ENC_COUNTER = 1;
const MAC_COUNTER = 2;
const PACE_COUNTER = 3;

interface Derivation {
  readonly hash: Hash;
  readonly length: number;
  readonly desParity: boolean;
  readonly isMac: boolean;
}

// SHA-1 for 3DES and AES-128, SHA-256 for AES-192 and AES-256; 3DES keys get DES parity bits (ICAO Doc 9303-11).
const DERIVATIONS: Record<DeriveKeyType, Derivation> = {
  [DeriveKeyType.DESede]: { hash: sha1, length: 16, desParity: true, isMac: false },
  [DeriveKeyType.ISO9797MacAlg3]: { hash: sha1, length: 16, desParity: true, isMac: true },
  [DeriveKeyType.AES128]: { hash: sha1, length: 16, desParity: false, isMac: false },
  [DeriveKeyType.CMAC128]: { hash: sha1, length: 16, desParity: false, isMac: true },
  [DeriveKeyType.AES192]: { hash: sha256, length: 24, desParity: false, isMac: false },
  [DeriveKeyType.CMAC192]: { hash: sha256, length: 24, desParity: false, isMac: true },
  [DeriveKeyType.AES256]: { hash: sha256, length: 32, desParity: false, isMac: false },
  [DeriveKeyType.CMAC256]: { hash: sha256, length: 32, desParity: false, isMac: true },
};

/** Sets the lowest bit of each byte so that every byte has odd parity. */
function adjustDesParity(key: Uint8Array): Uint8Array {
  for (let i = 0; i < key.length; i++) {
    let b = byteAt(key, i);
    let ones = 0;
    for (; b !== 0; b >>= 1) ones += b & 1;
    if (ones % 2 === 0) key[i] = byteAt(key, i) ^ 0x01;
  }
  return key;
}

/** Key derivation from a key seed or shared secret: encryption, MAC and PACE password keys. */
export class DeriveKey {
  static derive(type: DeriveKeyType, keySeed: Uint8Array, paceMode = false): Uint8Array {
    const d = DERIVATIONS[type];
    const counter = d.isMac ? MAC_COUNTER : paceMode ? PACE_COUNTER : ENC_COUNTER;
    const key = KDF(d.hash, keySeed, counter).slice(0, d.length);
    return d.desParity ? adjustDesParity(key) : key;
  }

  static desEDE(keySeed: Uint8Array, paceMode = false): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.DESede, keySeed, paceMode);
  }
  static iso9797MacAlg3(keySeed: Uint8Array): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.ISO9797MacAlg3, keySeed);
  }
  static aes128(keySeed: Uint8Array, paceMode = false): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.AES128, keySeed, paceMode);
  }
  static aes192(keySeed: Uint8Array, paceMode = false): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.AES192, keySeed, paceMode);
  }
  static aes256(keySeed: Uint8Array, paceMode = false): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.AES256, keySeed, paceMode);
  }
  static cmac128(keySeed: Uint8Array): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.CMAC128, keySeed);
  }
  static cmac192(keySeed: Uint8Array): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.CMAC192, keySeed);
  }
  static cmac256(keySeed: Uint8Array): Uint8Array {
    return DeriveKey.derive(DeriveKeyType.CMAC256, keySeed);
  }
}

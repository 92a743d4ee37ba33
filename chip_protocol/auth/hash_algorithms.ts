/** Hash functions by object identifier (digest algorithms and the hashes inside signature algorithms). */
import { sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';

import type { CHash } from '@noble/hashes/utils.js';

export interface HashAlgorithm {
  readonly name: string;
  readonly oid: string;
  /**
   * In bytes, so SHA-1 has 20 for its 160 bits.
   */
  readonly outputLength: number;
  readonly digest: CHash;
}

function hash(name: string, oid: string, digest: CHash, outputLength: number): HashAlgorithm {
  return { name, oid, digest, outputLength };
}

export const SHA1 = hash('SHA-1', '1.3.14.3.2.26', sha1, 20);
export const SHA224 = hash('SHA-224', '2.16.840.1.101.3.4.2.4', sha224, 28);
export const SHA256 = hash('SHA-256', '2.16.840.1.101.3.4.2.1', sha256, 32);
export const SHA384 = hash('SHA-384', '2.16.840.1.101.3.4.2.2', sha384, 48);
export const SHA512 = hash('SHA-512', '2.16.840.1.101.3.4.2.3', sha512, 64);

/**
 * Built from the constants above, so a new algorithm is found by its identifier only once it is
 * also added to this list.
 */
const BY_OID = new Map([SHA1, SHA224, SHA256, SHA384, SHA512].map((h) => [h.oid, h]));

/**
 * An unknown identifier gives undefined rather than an error, leaving the caller to decide how to
 * refuse it.
 */
export function hashByOid(oid: string): HashAlgorithm | undefined {
  return BY_OID.get(oid);
}

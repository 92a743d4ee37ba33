/** ECDSA verification against noble's own verifier, on signatures by node:crypto (OpenSSL) and edits of them. */
import { DER, ecdsa } from '@noble/curves/abstract/weierstrass.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { fromHex } from '../extension/hex';
import { verifyEcdsaDigest } from './ecdsa';
import { parsePublicKey } from './public_keys';

/**
 * Node exports the key as a Buffer, whose slice() shares memory; copying it into a plain
 * Uint8Array gives the parser the type it declares.
 */
const spki = (key: KeyObject): Uint8Array => new Uint8Array(key.export({ type: 'spki', format: 'der' }));

/** OpenSSL signs the message; we check the digest, as Passive Authentication does. */
const HASHES = { sha1, sha256, sha512 } as const;

/** noble's answer; a signature of the wrong length it refuses by throwing, as misuse. */
function nobleVerdict(
  noble: ReturnType<typeof ecdsa>,
  signature: Uint8Array,
  digest: Uint8Array,
  publicKey: Uint8Array,
  format: 'der' | 'compact',
): boolean {
  try {
    // prehash is off because the value passed is already a digest, and lowS is off so that the
    // high-s row is judged by plain ECDSA rules instead of being refused for its form.
    return noble.verify(signature, digest, publicKey, { prehash: false, lowS: false, format });
  } catch (e) {
    // Only a RangeError counts as a refusal; anything else is rethrown so that a broken test setup
    // cannot pass for a "false" verdict.
    if (e instanceof RangeError) return false;
    throw e;
  }
}

// Each row runs the whole block with its own key pair, so the digest is tried longer than, equal
// to and shorter than the group order.
describe.each([
  ['secp224r1', 'sha256'],
  ['prime256v1', 'sha256'],
  ['prime256v1', 'sha512'], // digest longer than the order: cut to its leftmost bits
  ['prime256v1', 'sha1'], // digest shorter than the order
  ['secp521r1', 'sha512'],
  ['secp521r1', 'sha256'],
  ['brainpoolP256r1', 'sha256'],
] as const)('ECDSA on %s with %s', (namedCurve, hash) => {
  // This runs while the tests are being collected, since the table of signatures must exist before
  // test.each reads it. The key is new on every run, so r and s differ from run to run.
  const pair = generateKeyPairSync('ec', { namedCurve });
  const key = parsePublicKey(spki(pair.publicKey));
  if (key.kind !== 'ec') throw new Error('not an EC key');
  const { curve, decodedPoint } = key;
  const { n } = curve.Point.CURVE();
  // Bytes in one scalar, rounded up: a 521-bit order gives 66 bytes, so r || s is 132 bytes long.
  const size = Math.ceil(n.toString(2).length / 8);
  const noble = ecdsa(curve.Point, HASHES[hash]);
  const message = new TextEncoder().encode(`signed attributes on ${namedCurve}`);
  const digest = HASHES[hash](message);
  const { r, s } = DER.toSig(new Uint8Array(sign(hash, message, pair.privateKey)));
  const der = (rr: bigint, ss: bigint) => fromHex(DER.hexFromSig({ r: rr, s: ss }));
  // Both halves are padded to full width because r || s has no lengths of its own; a dropped
  // leading zero would shift the boundary between them.
  const compact = (rr: bigint, ss: bigint) =>
    fromHex(rr.toString(16).padStart(2 * size, '0') + ss.toString(16).padStart(2 * size, '0'));

  const signatures: [string, Uint8Array, 'der' | 'compact'][] = [
    ['as signed, DER', der(r, s), 'der'],
    ['as signed, r || s', compact(r, s), 'compact'],
    ['high s (n − s), DER', der(r, n - s), 'der'],
    ['r + 1', der(r + 1n, s), 'der'],
    ['s + 1', compact(r, s + 1n), 'compact'],
    ['r = 0', der(0n, s), 'der'],
    ['s = 0', compact(r, 0n), 'compact'],
    ['r = n', der(n, s), 'der'],
    ['s = n', der(r, n), 'der'],
    ['r and s swapped', der(s, r), 'der'],
    ['DER cut short', der(r, s).subarray(0, 20), 'der'],
    ['DER with a byte after it', new Uint8Array([...der(r, s), 0]), 'der'],
    ['empty', new Uint8Array(0), 'der'],
    ['r || s a byte short', compact(r, s).subarray(1), 'compact'],
  ];

  // Repeating the call with the same point would expose an answer that changes once the key has
  // been used.
  test.each(signatures)('%s: the same answer as noble, on every use of the key', (_, signature, format) => {
    const expected = nobleVerdict(noble, signature, digest, decodedPoint.toBytes(), format);
    for (let use = 0; use < 3; use++) {
      expect(verifyEcdsaDigest(curve, decodedPoint, digest, signature, format)).toBe(expected);
    }
    const tampered = digest.slice();
    // The top bit of the first byte is flipped because it survives the cut to the order's length;
    // with SHA-512 on a 256-bit curve, a change in the last byte would be shifted out and the
    // signature would still verify.
    tampered[0]! ^= 0x80;
    expect(verifyEcdsaDigest(curve, decodedPoint, tampered, signature, format)).toBe(false);
  });

  // Agreement with noble alone would also hold if both refused everything, so this pins one
  // positive answer.
  test('the signature as made verifies', () => {
    expect(verifyEcdsaDigest(curve, decodedPoint, digest, der(r, s), 'der')).toBe(true);
  });
});

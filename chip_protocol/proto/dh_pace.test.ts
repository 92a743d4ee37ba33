/*
 * Tests the DH mapping of PACE, from the group constants to the shared secret. The worked example
 * runs the full sequence with fixed private exponents: static pair, mapped generator, ephemeral
 * pair on that generator, then the secret. The other cases cover the encoding of public values,
 * the size of drawn exponents, the ids the selector refuses, chip values out of range, and calls
 * made before the ephemeral pair exists.
 */
import { DHpkcs3Engine, modPow } from '../crypto/dh_pkcs3';
import { fromHex, hex } from '../extension/hex';
import { DHPaceError } from '../types/errors';
import {
  DHPace,
  DHPaceCurve0,
  DHPaceCurve1,
  DomainParameterSelectorDH,
  RFC5114_1024_MODP_160,
  RFC5114_2048_MODP_224,
  RFC5114_2048_MODP_256,
} from './dh_pace';
import { big, dhExample as ex } from './__support__/pace_test_fixtures';
import { PublicKeyPACEdH } from './public_key_pace';

const upper = (bytes: Uint8Array): string => hex(bytes).toUpperCase();

/** Injects the example's private exponents, which the generator (top bit always set) would never draw. */
function withPrivateExponents(...exponents: bigint[]): jest.SpyInstance {
  // The spy sits on the prototype, so it serves whichever engine draws next. The values are handed
  // out in order: the mapping exponent must come first, the ephemeral one second.
  const spy = jest.spyOn(DHpkcs3Engine.prototype, 'generatePrivateKey');
  for (const x of exponents) spy.mockReturnValueOnce(x);
  return spy;
}

// Puts the real generatePrivateKey back, so that no queued exponent reaches a later test.
afterEach(() => jest.restoreAllMocks());

describe('the RFC 5114 groups', () => {
  // Subgroup orders q from RFC 5114, used only to check the constants.
  test.each([
    [RFC5114_1024_MODP_160, 1024, 'F518AA8781A8DF278ABA4E7D64B7CB9D49462353'],
    [RFC5114_2048_MODP_224, 2048, '801C0D34C58D93FE997177101F80535A4738CEBCBF389A99B36371EB'],
    [RFC5114_2048_MODP_256, 2048, '8CF83642A709A097B447997640129DA299B1A47D1EB3750BA308B0FE64F5FBD3'],
  ])('group %#: %i-bit p, g of order q', (spec, bits, qHex) => {
    const q = big(qHex);
    expect(spec.p.toString(2)).toHaveLength(bits);
    // The spec's length is the bit length of q, and private exponents are drawn with that many
    // bits.
    expect(q.toString(2)).toHaveLength(spec.length);
    expect((spec.p - 1n) % q).toBe(0n);
    // Since q is prime and g is not 1, g^q = 1 means that the order of g is exactly q.
    expect(modPow(spec.g, q, spec.p)).toBe(1n);
    // Fermat's test to base 2: a mistyped digit in p would almost surely make it fail.
    expect(modPow(2n, spec.p - 1n, spec.p)).toBe(1n);
  });
});

describe('DHPace on the 1024-bit worked example', () => {
  test('reproduces the mapping keys, the mapped generator, the ephemeral keys and the shared secret', () => {
    // Must precede the selector call, because the engine draws its static pair at construction.
    withPrivateExponents(big(ex.terminalMappingPrivateKey), big(ex.terminalEphemeralPrivateKey));
    const mapping = DomainParameterSelectorDH.getDomainParameter(ex.parameterId);
    expect(mapping).toBeInstanceOf(DHPaceCurve0);
    mapping.generateKeyPair();
    expect(upper(mapping.getPubKey().publicValue)).toBe(ex.terminalMappingPublicKey);

    const mapped = mapping.getMappedGenerator(
      fromHex(ex.nonce),
      new PublicKeyPACEdH(fromHex(ex.chipMappingPublicKey)),
    );
    expect(upper(mapped)).toBe(ex.mappedGenerator);

    // Builds a second engine with the mapped generator, which takes the second queued exponent.
    mapping.generateKeyPairWithCustomGenerator(mapped);
    expect(upper(mapping.getPubKeyEphemeral().publicValue)).toBe(ex.terminalEphemeralPublicKey);

    const secret = mapping.getEphemeralSharedSecret(new PublicKeyPACEdH(fromHex(ex.chipEphemeralPublicKey)));
    expect(secret).toBe(big(ex.sharedSecret));
    // The secret is a bigint and carries no leading zeros, so the key derivation needs this
    // length: 1024 / 8 = 128 bytes.
    expect(mapping.secretLength).toBe(128);
  });
});

describe('DHPace', () => {
  test('id 1 selects the 2048-bit group; its public value is at most 256 bytes without leading zeros', () => {
    const mapping = DomainParameterSelectorDH.getDomainParameter(1);
    expect(mapping).toBeInstanceOf(DHPaceCurve1);
    const value = mapping.getPubKey().publicValue;
    expect(value.length).toBeLessThanOrEqual(256);
    expect(value[0]).not.toBe(0);
    expect(mapping.secretLength).toBe(256);
  });

  test('a public value whose top byte would be 00 is one byte shorter', () => {
    const mapping = new DHPaceCurve1();
    // 2^2039 has 2040 bits, which fill 255 bytes, while p of this group takes 256.
    jest.spyOn(mapping.engine, 'publicKey', 'get').mockReturnValue(1n << 2039n);
    expect(mapping.getPubKey().publicValue).toHaveLength(255);
  });

  test('private exponents for id 0 lie in [2^159, 2^160)', () => {
    const x = new DHPaceCurve0().engine.generateKeyPair().privateKey;
    expect(x.toString(2)).toHaveLength(160);
  });

  test('generateKeyPair keeps the public value the engine drew at construction', () => {
    const mapping = new DHPaceCurve0();
    const before = mapping.publicKey;
    mapping.generateKeyPair();
    expect(mapping.publicKey).toBe(before);
  });

  // Ids 8 and 18 are standardized but name elliptic curves, so they get a different message from
  // ids that are not assigned.
  test.each([
    [3, 'Domain parameter with id 3 does not exist.'],
    [7, 'Domain parameter with id 7 does not exist.'],
    [19, 'Domain parameter with id 19 does not exist.'],
    [8, 'Domain parameter with id 8 is not supported.'],
    [18, 'Domain parameter with id 18 is not supported.'],
  ])('the selector refuses id %i', (id, message) => {
    expect(() => DomainParameterSelectorDH.getDomainParameter(id)).toThrow(new DHPaceError(message));
  });

  const p = RFC5114_1024_MODP_160.p;
  // Valid chip values satisfy 1 < y < p − 1. The refused ones would make the result predictable: 1
  // to any power stays 1, and p − 1 only ever gives 1 or p − 1.
  test.each([
    ['0', 0n],
    ['1', 1n],
    ['p − 1', p - 1n],
    ['p', p],
  ])('a chip value of %s is refused', (_, value) => {
    const mapping = new DHPaceCurve0();
    const key = new PublicKeyPACEdH(
      value === 0n ? new Uint8Array(0) : fromHex(value.toString(16).padStart(256, '0')),
    );
    expect(() => mapping.getMappedGenerator(fromHex(ex.nonce), key)).toThrow(DHPaceError);
    // Without this pair, getEphemeralSharedSecret would throw the same error class for the missing
    // pair, and the test would pass without reaching the range check.
    mapping.generateKeyPairWithCustomGenerator(fromHex(ex.mappedGenerator));
    expect(() => mapping.getEphemeralSharedSecret(key)).toThrow(DHPaceError);
  });

  test.each([
    [
      'getPubKeyEphemeral',
      (m: DHPace) => m.getPubKeyEphemeral(),
      'DHPace.getPubKeyEphemeral; Public ephemeral key is null. Generate ephemeral key pair first.',
    ],
    [
      'getEphemeralSharedSecret',
      (m: DHPace) => m.getEphemeralSharedSecret(new PublicKeyPACEdH(Uint8Array.of(2))),
      'DHPace.getEphemeralSharedSecret; Ephemeral private key is null. Generate key pair first.',
    ],
  ])('%s before the ephemeral pair exists is refused', (_, call, message) => {
    // A new instance already has its static pair but no ephemeral engine; that one is made only by
    // generateKeyPairWithCustomGenerator. The chip value 2 is in range, so the missing pair is the
    // sole cause.
    expect(() => call(new DHPaceCurve0())).toThrow(new DHPaceError(message));
  });
});

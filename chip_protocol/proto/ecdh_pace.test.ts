/*
 * Runs the elliptic-curve mapping against a worked example with fixed private scalars, then
 * against freshly drawn keys and bad input. The first test follows the whole exchange in order:
 * static pair, shared point H, mapped generator, ephemeral pair, shared secret. Later groups cover
 * the choice of a curve by id, the drawing of scalars, the width of coordinates and the refusal of
 * unsuitable chip keys. Scripted random sources make the key tests repeatable; where real
 * randomness is used, only lengths, validity or differences are checked.
 */
import { hex, fromHex } from '../extension/hex';
import { ECDHBasicAgreementPACEError, ECDHPaceError } from '../types/errors';
import {
  DomainParameterSelectorECDH,
  ECDHPace,
  ECDHPaceCurve12,
  ECDHPaceCurve13,
  ECDHPaceCurve18,
} from './ecdh_pace';
import { ecdhExample as ex, point, scriptedRandom } from './__support__/pace_test_fixtures';
import { PublicKeyPACEeCDH } from './public_key_pace';
import { elementAt } from '../extension/checked_index';

const upper = (bytes: Uint8Array): string => hex(bytes).toUpperCase();

describe('ECDHPace on the brainpoolP256r1 worked example', () => {
  // The order of the two scalars matters: generateKeyPair takes the first draw and
  // generateKeyPairWithCustomGenerator the second. Each is used as it stands only because it lies
  // below n; otherwise the redraw would shift the sequence.
  const exampleRandom = () =>
    scriptedRandom(fromHex(ex.terminalMappingPrivateKey), fromHex(ex.terminalEphemeralPrivateKey));

  test('reproduces mapping keys, H, the mapped generator, ephemeral keys and the shared secret', () => {
    const mapping = DomainParameterSelectorECDH.getDomainParameter(ex.parameterId, exampleRandom());
    expect(mapping).toBeInstanceOf(ECDHPaceCurve13);
    mapping.generateKeyPair();
    expect(upper(mapping.getPubKey().toBytes())).toBe(
      ex.terminalMappingPublicKey.x + ex.terminalMappingPublicKey.y,
    );

    const chipMapping = mapping.transformPublic(PublicKeyPACEeCDH.fromHex(point(ex.chipMappingPublicKey)));
    // getMappedGenerator computes H again by itself. It is taken separately here so that an error
    // in the agreement shows up before the nonce comes into play.
    const H = ECDHPace.ecPointToList(mapping.getSharedSecret(chipMapping), 32);
    expect(upper(H.toBytes())).toBe(ex.sharedPointH.x + ex.sharedPointH.y);

    const mapped = mapping.getMappedGenerator(fromHex(ex.nonce), chipMapping);
    expect(upper(ECDHPace.ecPointToList(mapped, 32).toBytes())).toBe(
      ex.mappedGenerator.x + ex.mappedGenerator.y,
    );

    // This replaces only the ephemeral fields; the static pair from the first step stays in the
    // same object.
    mapping.generateKeyPairWithCustomGenerator(mapped);
    const ephemeral = mapping.getPubKeyEphemeral();
    expect(upper(ephemeral.toBytes())).toBe(
      ex.terminalEphemeralPublicKey.x + ex.terminalEphemeralPublicKey.y,
    );

    const chipEphemeral = mapping.transformPublic(
      PublicKeyPACEeCDH.fromHex(point(ex.chipEphemeralPublicKey)),
    );
    // The secret is the x-coordinate alone, unlike the public keys above, which are compared as x
    // followed by y.
    expect(upper(mapping.secretBytes(mapping.getEphemeralSharedSecret(chipEphemeral)))).toBe(ex.sharedSecret);
  });
});

describe('DomainParameterSelectorECDH', () => {
  // The two wordings tell the refusals apart. Ids 3, 7 and 19 also have no entry in the class
  // table, which would report "not supported", so "does not exist" shows that the earlier
  // selection step refused them.
  test.each([
    [0, 'Domain parameter with id 0 is not supported.'],
    [2, 'Domain parameter with id 2 is not supported.'],
    [3, 'Domain parameter with id 3 does not exist.'],
    [7, 'Domain parameter with id 7 does not exist.'],
    [19, 'Domain parameter with id 19 does not exist.'],
  ])('refuses id %i', (id, message) => {
    expect(() => DomainParameterSelectorECDH.getDomainParameter(id)).toThrow(new ECDHPaceError(message));
  });

  test.each([
    [8, 24],
    [9, 24],
    [10, 28],
    [11, 28],
    [12, 32],
    [13, 32],
    [14, 40],
    [15, 48],
    [16, 48],
    [17, 64],
    [18, 66],
  ])('id %i: keys on the curve with %i-byte coordinates', (id, length) => {
    // No random source is passed, so the scalars differ on each run and just the shape of the key
    // can be checked.
    const mapping = DomainParameterSelectorECDH.getDomainParameter(id);
    expect(mapping.selectedDomainParameter._id).toBe(id);
    mapping.generateKeyPair();
    const key = mapping.getPubKey();
    expect(key.xBytes).toHaveLength(length);
    expect(key.toBytes()).toHaveLength(2 * length);
    // Sends the encoded coordinates back through transformPublic, which shows that they still
    // describe a point on the same curve.
    expect(() => mapping.transformPublic(key).Q.assertValidity()).not.toThrow();
  });
});

describe('ECDHPace key generation and checks', () => {
  test('the private scalar is redrawn until 0 < d < n', () => {
    const n = new ECDHPaceCurve12().domainParameters.n;
    const tooBig = fromHex(n.toString(16));
    // The three draws are 0, n and 5. The first fails d > 0, the second fails d < n, so the third
    // becomes the key; together they pin both ends of the range.
    const mapping = new ECDHPaceCurve12(
      scriptedRandom(new Uint8Array(32), tooBig, fromHex('00'.repeat(31) + '05')),
    );
    mapping.generateKeyPair();
    expect(mapping.privateKey?.d).toBe(5n);
  });

  test('secp521r1 scalars come from 66 bytes whose top 7 bits are cleared', () => {
    const allOnes = new Uint8Array(66).fill(0xff); // 2^521 − 1 ≥ n: redrawn
    const accepted = new Uint8Array(66);
    // With 521 bits in 66 bytes the mask is 0xff >> 7 = 0x01, so this 0xff becomes 0x01 and
    // contributes 2^520. The final byte adds 7.
    accepted[0] = 0xff;
    accepted[65] = 0x07;
    const mapping = new ECDHPaceCurve18(scriptedRandom(allOnes, accepted));
    mapping.generateKeyPair();
    expect(mapping.privateKey?.d).toBe((1n << 520n) + 7n);
  });

  test('keys with a short x-coordinate keep their leading zero bytes', () => {
    // 0x1234 fills two bytes, so 30 zero bytes go in front. Both coordinates together take 64
    // bytes, which is 128 hex digits.
    const key = new PublicKeyPACEeCDH(0x1234n, 0x56n, 32);
    expect(hex(key.xBytes)).toBe('00'.repeat(30) + '1234');
    expect(hex(key.toBytes())).toHaveLength(128);
  });

  test('two runs with the same nonce and chip key give different mapped generators', () => {
    const chip = new ECDHPaceCurve12();
    chip.generateKeyPair();
    // The nonce part s · G is equal in both runs. The results differ because each run draws its
    // own static scalar and so reaches another H.
    const generators = [new ECDHPaceCurve12(), new ECDHPaceCurve12()].map((mapping) => {
      mapping.generateKeyPair();
      return mapping.getMappedGenerator(fromHex(ex.nonce), mapping.transformPublic(chip.getPubKey()));
    });
    expect(elementAt(generators, 0).equals(elementAt(generators, 1))).toBe(false);
  });

  const chipKeyCases: [string, PublicKeyPACEeCDH, Error][] = [
    [
      'the point at infinity',
      new PublicKeyPACEeCDH(0n, 0n, 32),
      new ECDHBasicAgreementPACEError('Infinity is not a valid public key for ECDH'),
    ],
    [
      'a point off the curve',
      new PublicKeyPACEeCDH(1n, 1n, 32),
      new ECDHBasicAgreementPACEError('ECDH public key is not on the curve'),
    ],
  ];
  // Both keys pass transformPublic, since 0 and 1 are valid field elements. The refusal comes from
  // the agreement inside getMappedGenerator, which is why only that call sits in the expectation.
  test.each(chipKeyCases)('a chip key that is %s is refused', (_, chipKey, error) => {
    const mapping = new ECDHPaceCurve12();
    mapping.generateKeyPair();
    const transformed = mapping.transformPublic(chipKey);
    expect(() => mapping.getMappedGenerator(fromHex(ex.nonce), transformed)).toThrow(error);
  });

  test('a chip coordinate outside the field is refused', () => {
    const mapping = new ECDHPaceCurve12();
    // Field elements run from 0 to p − 1, so p is the smallest value that has to be refused.
    const p = mapping.domainParameters.Point.CURVE().p;
    expect(() => mapping.transformPublic(new PublicKeyPACEeCDH(p, 1n, 32))).toThrow(ECDHPaceError);
  });

  test('a key of another curve is refused', () => {
    const other = new ECDHPaceCurve13();
    other.generateKeyPair();
    const mapping = new ECDHPaceCurve12();
    mapping.generateKeyPair();
    // The key object is handed over directly because transformPublic would wrap the coordinates in
    // this curve's own parameters, and the comparison of parameters would have nothing to find.
    expect(() => mapping.getSharedSecret(other.publicKey!)).toThrow(
      new ECDHBasicAgreementPACEError('ECDH public key has wrong domain parameters'),
    );
  });

  // In the third case the point (1, 1) is not on the curve, yet the expected error is the missing
  // private key: that check runs before the agreement looks at the point.
  test.each([
    ['getPubKey', (m: ECDHPace) => m.getPubKey(), 'Private key is null. Generate key pair first.'],
    [
      'getPubKeyEphemeral',
      (m: ECDHPace) => m.getPubKeyEphemeral(),
      'Public ephemeral key is null. Generate ephemeral key pair first.',
    ],
    [
      'getEphemeralSharedSecret',
      (m: ECDHPace) => m.getEphemeralSharedSecret(m.transformPublic(new PublicKeyPACEeCDH(1n, 1n, 32))),
      'Ephemeral private key is null. Generate key pair first.',
    ],
  ])('%s before its key pair exists is refused', (_, call, message) => {
    expect(() => call(new ECDHPaceCurve12())).toThrow(new ECDHPaceError(message));
  });
});

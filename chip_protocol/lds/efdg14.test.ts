/*
 * Builds EF.DG14 files from asn1js elements and checks how the parser sorts, keeps or refuses
 * their entries. Failures are expected at three levels: a broken file raises EfParseError, a
 * broken entry is kept as malformed beside usable ones, and a well-formed key on parameters that
 * cannot be used is kept as unsupported with a reason. Some key pairs are random on each run, so
 * those expectations are computed from the keys instead of being written out.
 */
import * as asn1js from 'asn1js';
import { p256 } from '@noble/curves/nist.js';
import { brainpoolP256r1 } from '@noble/curves/misc.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { Curves } from '../crypto/curves';
import { modPow } from '../crypto/dh_pkcs3';
import { Utils } from '../extension/utils';
import { RFC5114_2048_MODP_224 } from '../proto/dh_pace';
import { EfParseError } from '../types/errors';
import { EfDG14 } from './efdg14';

// Small DER builders for the fixtures.
const oid = (text: string) => new asn1js.ObjectIdentifier({ value: text });
const int = (n: number | bigint) => asn1js.Integer.fromBigInt(n);
const octets = (bytes: Uint8Array) => new asn1js.OctetString({ valueHex: bytes });
const bits = (bytes: Uint8Array) => new asn1js.BitString({ valueHex: bytes });
const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
/**
 * toBER returns an ArrayBuffer; the view makes it comparable with the byte arrays the parser
 * returns.
 */
const der = (element: asn1js.AsnType) => new Uint8Array(element.toBER());
/**
 * Pads with zeros on the left to the fixed width of a field element, so 7 in four bytes becomes 00
 * 00 00 07. A number longer than the width makes the offset negative, and set throws a RangeError.
 */
const fieldBytes = (n: bigint, length: number) => {
  const raw = Utils.bigIntToUint8List(n);
  const out = new Uint8Array(length);
  out.set(raw, length - raw.length);
  return out;
};
/** EF.DG14: the 6E template around a SET of the entries. */
function dg14(...entries: asn1js.AsnType[]): Uint8Array {
  const set = der(new asn1js.Set({ value: entries }));
  // DER wants the shortest length form: 100 bytes give 64, 200 give 81 C8 and 300 give 82 01 2C.
  // Two length bytes suffice up to 65535.
  const length =
    set.length < 0x80
      ? [set.length]
      : set.length < 0x100
        ? [0x81, set.length]
        : [0x82, set.length >> 8, set.length & 0xff];
  return Uint8Array.from([0x6e, ...length, ...set]);
}

/**
 * The identifier at the head of an entry decides its kind: the ca, pk and aa values have kinds of
 * their own, while the PACE and ta ones come back as other.
 */
const OID = {
  caEcdhAes128: '0.4.0.127.0.7.2.2.3.2.2',
  caDh3Des: '0.4.0.127.0.7.2.2.3.1.1',
  pkEcdh: '0.4.0.127.0.7.2.2.1.2',
  pkDh: '0.4.0.127.0.7.2.2.1.1',
  ecPublicKey: '1.2.840.10045.2.1',
  primeField: '1.2.840.10045.1.1',
  aa: '2.23.136.1.1.5',
  ecdsaPlainSha256: '0.4.0.127.0.7.1.1.4.1.3',
  paceEcdhGmAes128: '0.4.0.127.0.7.2.2.4.2.2',
  ta: '0.4.0.127.0.7.2.2.2',
};

/**
 * The key identifier is left out of the SEQUENCE when undefined, not encoded as a default; an
 * identifier of 0 would still be written.
 */
const ecPublicKeyInfo = (parameters: asn1js.AsnType, point: Uint8Array, keyId?: number) =>
  seq(
    oid(OID.pkEcdh),
    seq(seq(oid(OID.ecPublicKey), parameters), bits(point)),
    ...(keyId === undefined ? [] : [int(keyId)]),
  );

/** X9.62 ECParameters spelled out from a curve's constants. */
function explicitParameters(curve: {
  p: bigint;
  a: bigint;
  b: bigint;
  Gx: bigint;
  Gy: bigint;
  n: bigint;
  h: bigint;
}) {
  // Field width in bytes, rounded up from the bit length: a 256-bit p gives 32, and the tripled
  // modulus used further down has 258 bits and gives 33.
  const length = Math.ceil(curve.p.toString(2).length / 8);
  // Uncompressed point: 04, then both coordinates at full width. Without the padding a coordinate
  // with leading zero bytes would shift the split between x and y.
  const base = Uint8Array.from([0x04, ...fieldBytes(curve.Gx, length), ...fieldBytes(curve.Gy, length)]);
  return seq(
    int(1),
    seq(oid(OID.primeField), int(curve.p)),
    seq(octets(fieldBytes(curve.a, length)), octets(fieldBytes(curve.b, length))),
    octets(base),
    int(curve.n),
    int(curve.h),
  );
}

/**
 * Uncompressed P-256 point, new on every run. Tests that need a mismatch combine it with other
 * parameters, not with a damaged point.
 */
const chipPoint = p256.getPublicKey(p256.utils.randomSecretKey(), false);

describe('EfDG14', () => {
  test('decodes Chip and Active Authentication entries and keeps the others in order', () => {
    const pace = seq(oid(OID.paceEcdhGmAes128), int(2), int(12));
    const dg = new EfDG14(
      dg14(
        seq(oid(OID.caEcdhAes128), int(1), int(7)),
        ecPublicKeyInfo(oid('1.2.840.10045.3.1.7'), chipPoint, 7),
        seq(oid(OID.aa), int(1), oid(OID.ecdsaPlainSha256)),
        pace,
        seq(oid(OID.ta), int(1)),
      ),
    );

    expect(dg.securityInfos.map((info) => info.kind)).toEqual([
      'chipAuthentication',
      'chipAuthenticationPublicKey',
      'activeAuthentication',
      'other',
      'other',
    ]);
    const [ca] = dg.chipAuthenticationInfos;
    // The version is read as a number but the key identifier as a bigint, hence 7n.
    expect(ca).toMatchObject({ version: 1, keyId: 7n });
    expect(ca!.protocol).toMatchObject({
      name: 'id-CA-ECDH-AES-CBC-CMAC-128',
      agreement: 'ECDH',
      cipher: CipherAlgorithm.AES,
      keyLength: KEY_LENGTH.s128,
    });
    const [keyInfo] = dg.chipAuthenticationPublicKeyInfos;
    expect(keyInfo!.keyId).toBe(7n);
    const key = keyInfo!.publicKey;
    // Narrows the union so that curve and point can be read below; any other agreement fails the
    // test here with a clear message.
    if (key.agreement !== 'ECDH') throw new Error(`expected an EC key, got ${key.agreement}`);
    // toBe compares identity: the named curve must resolve to the shared Curves entry, not to an
    // equal copy.
    expect(key.curve).toBe(Curves.secp256r1);
    expect(key.point.toBytes(false)).toEqual(chipPoint);
    expect(dg.activeAuthenticationInfo).toEqual({
      kind: 'activeAuthentication',
      version: 1,
      signatureAlgorithm: OID.ecdsaPlainSha256,
    });
    // An entry of no special kind keeps the DER of its whole SEQUENCE, identifier included, so a
    // caller can still decode it.
    expect(dg.securityInfos[3]).toEqual({
      kind: 'other',
      protocol: OID.paceEcdhGmAes128,
      encoded: der(pace),
    });
  });

  test('explicit parameters of a known curve map to that curve', () => {
    const point = brainpoolP256r1.getPublicKey(brainpoolP256r1.utils.randomSecretKey(), false);
    const dg = new EfDG14(dg14(ecPublicKeyInfo(explicitParameters(brainpoolP256r1.Point.CURVE()), point)));
    const key = dg.chipAuthenticationPublicKeyInfos[0]!.publicKey;
    // For a key that is not ECDH the expression is false, so the comparison fails instead of
    // reading a curve that does not exist.
    expect(key.agreement === 'ECDH' && key.curve).toBe(Curves.brainpoolP256r1);
    expect(dg.chipAuthenticationPublicKeyInfos[0]!.keyId).toBeUndefined();
  });

  test('explicit parameters of another curve build a working curve', () => {
    // secp256k1 is not one of the named curves: the agreement on the built curve must match the library's own.
    const chipSecret = secp256k1.utils.randomSecretKey();
    const terminalSecret = secp256k1.utils.randomSecretKey();
    const dg = new EfDG14(
      dg14(
        ecPublicKeyInfo(
          explicitParameters(secp256k1.Point.CURVE()),
          secp256k1.getPublicKey(chipSecret, false),
        ),
      ),
    );
    const key = dg.chipAuthenticationPublicKeyInfos[0]!.publicKey;
    if (key.agreement !== 'ECDH') throw new Error(`expected an EC key, got ${key.agreement}`);
    expect(key.curve.name).toBe('explicit');
    // Both sides compute the terminal's secret times the chip's point, once on the curve built
    // from the file and once in the library. Both results are compressed, so the x coordinate and
    // the parity of y must agree.
    const shared = key.point.multiply(Utils.uint8ListToBigInt(terminalSecret)).toBytes(true);
    expect(shared).toEqual(secp256k1.getSharedSecret(terminalSecret, secp256k1.getPublicKey(chipSecret)));
  });

  // Only the X9.42 parameters carry q after p and g; for PKCS #3 the parsed q must be undefined.
  test.each([
    ['X9.42 dhpublicnumber', '1.2.840.10046.2.1', true],
    ['PKCS #3 dhKeyAgreement', '1.2.840.113549.1.3.1', false],
  ])('DH key with %s parameters', (_name, algorithm, withQ) => {
    const { p, g } = RFC5114_2048_MODP_224;
    const q = 0x801c0d34c58d93fe997177101f80535a4738cebcbf389a99b36371ebn;
    // A fixed exponent gives the same genuine public value on every run.
    const y = modPow(g, 0x1234567890abcdefn, p);
    const parameters = withQ ? seq(int(p), int(g), int(q)) : seq(int(p), int(g));
    // A DH public value is a DER INTEGER inside the BIT STRING, whereas an EC point is put there
    // as raw bytes.
    const dg = new EfDG14(
      dg14(
        seq(oid(OID.caDh3Des), int(1)),
        seq(oid(OID.pkDh), seq(seq(oid(algorithm), parameters), bits(der(int(y))))),
      ),
    );
    expect(dg.chipAuthenticationInfos[0]!.protocol).toMatchObject({
      agreement: 'DH',
      cipher: CipherAlgorithm.DESede,
    });
    expect(dg.chipAuthenticationPublicKeyInfos[0]!.publicKey).toEqual({
      agreement: 'DH',
      p,
      g,
      q: withQ ? q : undefined,
      y,
    });
  });

  // Each row is valid ASN.1 that fails on its meaning. With a = b = 0 the discriminant 4a³ + 27b²
  // is 0, 3p has the factor 3, and n − 1 is even because n is an odd prime.
  test.each([
    [
      'a curve over a binary field',
      seq(
        int(1),
        seq(oid('1.2.840.10045.1.2'), seq()),
        seq(octets(Uint8Array.of(1)), octets(Uint8Array.of(1))),
        octets(Uint8Array.of(4, 1, 1)),
        int(7),
      ),
      /field type/,
    ],
    ['an unknown named curve', oid('1.3.132.0.10'), /Named curve 1.3.132.0.10/],
    ['implicit parameters', new asn1js.Null(), /Implicit/],
    ['singular explicit parameters', explicitParameters({ ...p256.Point.CURVE(), a: 0n, b: 0n }), /singular/],
    [
      'a field modulus that is not prime',
      explicitParameters({ ...p256.Point.CURVE(), p: p256.Point.CURVE().p * 3n }),
      /not prime/,
    ],
    [
      'a curve order that is not prime',
      explicitParameters({ ...p256.Point.CURVE(), n: p256.Point.CURVE().n - 1n }),
      /order is not prime/,
    ],
  ])('a well-formed key on %s is kept as unsupported', (_name, parameters, reason) => {
    // Neither the constructor nor the getter throws: the reason travels in the key, which keeps
    // its place among the public key entries.
    const key = new EfDG14(dg14(ecPublicKeyInfo(parameters, chipPoint))).chipAuthenticationPublicKeyInfos[0]!
      .publicKey;
    expect(key.agreement).toBe('unsupported');
    expect(key.agreement === 'unsupported' && key.reason).toMatch(reason);
  });

  // The point off the curve has the right prefix and length, so only the curve equation can reject
  // it. A DH public value of 1 is refused by the range check, as it would make every shared secret
  // 1.
  test.each([
    ['a version that is not an INTEGER', seq(oid(OID.caEcdhAes128), octets(Uint8Array.of(1)))],
    ['a missing version', seq(oid(OID.caEcdhAes128))],
    ['a negative keyId', seq(oid(OID.caEcdhAes128), int(1), int(-1))],
    [
      'a point off the curve',
      ecPublicKeyInfo(oid('1.2.840.10045.3.1.7'), Uint8Array.from([4, ...new Uint8Array(64).fill(1)])),
    ],
    [
      'a DH value out of range',
      seq(
        oid(OID.pkDh),
        seq(seq(oid('1.2.840.113549.1.3.1'), seq(int(RFC5114_2048_MODP_224.p), int(2))), bits(der(int(1)))),
      ),
    ],
    [
      'an EC key announced as DH',
      seq(oid(OID.pkDh), seq(seq(oid(OID.ecPublicKey), oid('1.2.840.10045.3.1.7')), bits(chipPoint))),
    ],
    ['an AA entry without its algorithm', seq(oid(OID.aa), int(1))],
  ])('an entry with %s is marked malformed, the rest stays usable', (_name, entry) => {
    // The damaged entry comes first and a good one second, which shows that parsing goes on past
    // the failure.
    const dg = new EfDG14(dg14(entry, seq(oid(OID.aa), int(1), oid(OID.ecdsaPlainSha256))));
    expect(dg.securityInfos[0]).toMatchObject({ kind: 'malformed', reason: expect.any(String) });
    expect(dg.activeAuthenticationInfo?.signatureAlgorithm).toBe(OID.ecdsaPlainSha256);
  });

  // In the first row the file has both an info and a key, yet one protocol results: keys imply a
  // protocol only when no info exists. An implied one takes over the key's identifier, 3 in the
  // second row.
  test.each([
    [
      'its ChipAuthenticationInfos when it has some',
      [seq(oid(OID.caEcdhAes128), int(1), int(7)), ecPublicKeyInfo(oid('1.2.840.10045.3.1.7'), chipPoint, 7)],
      [{ name: 'id-CA-ECDH-AES-CBC-CMAC-128', keyId: 7n, implied: undefined }],
    ],
    [
      'triple DES of the key’s family for a key alone',
      [ecPublicKeyInfo(oid('1.2.840.10045.3.1.7'), chipPoint, 3)],
      [{ name: 'id-CA-ECDH-3DES-CBC-CBC', keyId: 3n, implied: true }],
    ],
    ['nothing without a key or an info', [seq(oid(OID.aa), int(1), oid(OID.ecdsaPlainSha256))], []],
  ])('the Chip Authentication it offers is %s', (_name, entries, expected) => {
    const dg = new EfDG14(dg14(...entries));
    expect(
      dg.chipAuthenticationProtocols.map((p) => ({
        name: p.protocol.name,
        keyId: p.keyId,
        implied: p.implied,
      })),
    ).toEqual(expected);
    expect(dg.offersChipAuthentication).toBe(expected.length > 0);
  });

  // Short enough for one-byte lengths, so byte 1 is the template's length and byte 2 the SET tag.
  // The rows below rely on this when they swap a tag or cut the end. In contrast to a malformed
  // entry, one that is no SEQUENCE or does not start with an identifier fails the whole file.
  const valid = dg14(seq(oid(OID.aa), int(1), oid(OID.ecdsaPlainSha256)));
  test.each([
    ['another data group tag', Uint8Array.from([0x6f, ...valid.subarray(1)])],
    ['a truncated file', valid.subarray(0, valid.length - 3)],
    ['bytes after the template', Uint8Array.from([...valid, 0])],
    ['an empty template', Uint8Array.of(0x6e, 0)],
    ['a SEQUENCE instead of a SET', Uint8Array.from([0x6e, valid[1]!, 0x30, ...valid.subarray(3)])],
    ['an entry that is not a SEQUENCE', dg14(int(1))],
    ['an entry without a protocol', dg14(seq(int(1), int(1)))],
    ['no data', new Uint8Array(0)],
  ])('%s is an EfParseError', (_name, bytes) => {
    expect(() => new EfDG14(bytes)).toThrow(EfParseError);
  });
});

/** DH groups from outside are refused by their size before any exponentiation runs in them. */
import * as asn1js from 'asn1js';
import { DhParameterSpec } from '../crypto/dh_pkcs3';
import { Utils } from '../extension/utils';
import { parseSecurityInfos } from '../lds/security_infos';
import { DHPaceError } from '../types/errors';
import { DHPace, MAX_DH_GROUP_BITS } from './dh_pace';

/** A non-negative DER INTEGER (a leading zero byte when the top bit is set). */
const int = (value: bigint) => {
  const bytes = Utils.bigIntToUint8List(value);
  // DER INTEGERs are signed: without the extra zero byte, a p with its top bit set would read as
  // negative.
  return new asn1js.Integer({ valueHex: bytes[0]! & 0x80 ? Uint8Array.of(0, ...bytes) : bytes });
};

/** SecurityInfos with one X9.42 ChipAuthenticationPublicKeyInfo in a group of p = 2^(bits−1) + 1. */
function dg14WithDhGroup(bits: number): Uint8Array {
  // Only the size of p matters here, not whether it is prime. For bits = 4 this gives 2^3 + 1 = 9,
  // binary 1001, exactly four bits.
  const p = (1n << BigInt(bits - 1)) + 1n;
  // The public value is a DER INTEGER of its own, which the BIT STRING below wraps.
  const y = new Uint8Array(new asn1js.Integer({ value: 5 }).toBER());
  const spki = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.ObjectIdentifier({ value: '1.2.840.10046.2.1' }),
          new asn1js.Sequence({ value: [int(p), int(2n), int(3n)] }),
        ],
      }),
      new asn1js.BitString({ valueHex: y }),
    ],
  });
  const info = new asn1js.Sequence({
    value: [new asn1js.ObjectIdentifier({ value: '0.4.0.127.0.7.2.2.1.1' }), spki],
  });
  return new Uint8Array(new asn1js.Set({ value: [info] }).toBER());
}

describe('DH groups above 8192 bits', () => {
  // The first two rows sit on either side of the limit: 8192 bits is still accepted, 8193 is not.
  test.each([
    [MAX_DH_GROUP_BITS, 'DH'],
    [MAX_DH_GROUP_BITS + 1, 'unsupported'],
    [16_384, 'unsupported'],
    [65_536, 'unsupported'],
  ])('a Chip Authentication key in a %i-bit group: %s', (bits, agreement) => {
    const [info] = parseSecurityInfos(dg14WithDhGroup(bits), 'DG14');
    expect(info).toMatchObject({ kind: 'chipAuthenticationPublicKey', publicKey: { agreement } });
    // An oversized group does not make the parser throw; the entry is still returned, with the
    // reason in place of a usable key.
    if (agreement === 'unsupported')
      expect(info).toMatchObject({ publicKey: { reason: `DH group of ${bits} bit(s) is not supported` } });
  });

  test('a PACE DH mapping in a 16384-bit group is refused before its key pair is drawn', () => {
    const p = (1n << 16_383n) + 1n;
    const drawn = jest.fn(() => new Uint8Array(20));
    // Id 0 is a valid id, so the size check is what refuses this call.
    expect(() => new DHPace(new DhParameterSpec(p, 2n, 160), 0, 3n, { randomBytes: drawn })).toThrow(
      new DHPaceError('DHPace; DH group of 16384 bits is above 8192 bits.'),
    );
    // An untouched random source shows that the constructor threw before it built its engine,
    // which draws the private exponent.
    expect(drawn).not.toHaveBeenCalled();
  });
});

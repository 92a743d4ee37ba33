/** Keys from a card or an upload: out-of-bounds sizes are refused before any arithmetic. */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p256 } from '@noble/curves/nist.js';
import { ECParameters, SpecifiedECDomain, FieldID, Curve, ECPoint } from '@peculiar/asn1-ecc';
import { RSAPublicKey } from '@peculiar/asn1-rsa';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { generateKeyPairSync, sign } from 'node:crypto';
import { buildSod, issueCertificate, type SigningKey } from '../../demo_card/document_signing';
import { verifyActiveAuthentication } from './active_authentication';
import { PassiveAuthenticationStatus, ActiveAuthenticationStatus } from './authenticity';
import { AuthenticationDataError } from './errors';
import { SHA256 } from './hash_algorithms';
import { passiveAuthentication } from './passive_authentication';
import { OID_EC_PUBLIC_KEY, OID_RSA_ENCRYPTION, parsePublicKey } from './public_keys';
import { verifyPkcs1v15 } from './rsa';
import { verifySignature } from './signatures';
import { TrustStore } from './trust_store';

/** Unsigned big-endian bytes, at least `length` long, with a leading zero when the top bit is set. */
function unsigned(value: bigint, length = 0): Uint8Array<ArrayBuffer> {
  let hex = value.toString(16);
  hex = hex.padStart(Math.max(2 * length, hex.length + (hex.length % 2)), '0');
  if (parseInt(hex[0]!, 16) >= 8) hex = `00${hex}`;
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

function rsaSpki(n: bigint, e: bigint): Uint8Array {
  const key = new RSAPublicKey({ modulus: unsigned(n).buffer, publicExponent: unsigned(e).buffer });
  const info = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({ algorithm: OID_RSA_ENCRYPTION, parameters: null }),
    subjectPublicKey: AsnConvert.serialize(key),
  });
  return new Uint8Array(AsnConvert.serialize(info));
}

/** An odd number of exactly `bits` bits (not a real modulus: the bounds come before any use). */
const modulusOf = (bits: number): bigint => (1n << BigInt(bits - 1)) | 1n;

interface Domain {
  readonly p: bigint;
  readonly a: bigint;
  readonly b: bigint;
  readonly Gx: bigint;
  readonly Gy: bigint;
  readonly n: bigint;
  readonly h: bigint;
}

/** An EC SubjectPublicKeyInfo with the curve spelt out (X9.62 SpecifiedECDomain). */
function explicitSpki(curve: Domain, point: Uint8Array): Uint8Array {
  const length = Math.ceil(curve.p.toString(2).length / 8);
  const field = (x: bigint) => unsigned(x, length).slice(-length);
  const domain = new SpecifiedECDomain({
    version: 1,
    fieldID: new FieldID({
      fieldType: '1.2.840.10045.1.1',
      parameters: asn1js.Integer.fromBigInt(curve.p).toBER(false),
    }),
    curve: new Curve({ a: field(curve.a).buffer, b: field(curve.b).buffer }),
    base: new ECPoint(Uint8Array.of(0x04, ...field(curve.Gx), ...field(curve.Gy))),
    order: unsigned(curve.n).buffer,
    cofactor: Number(curve.h) as unknown as ArrayBuffer, // the schema's INTEGER converter takes numbers
  });
  const info = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({
      algorithm: OID_EC_PUBLIC_KEY,
      parameters: AsnConvert.serialize(new ECParameters({ specifiedCurve: domain })),
    }),
    subjectPublicKey: point.slice().buffer,
  });
  return new Uint8Array(AsnConvert.serialize(info));
}

const P256 = p256.Point.CURVE();
const p256Point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
/** P-256 with another generator: k·G keeps the order n, so the parameters are sound but match no known curve. */
function p256WithBase(k: bigint): Domain {
  const base = p256.Point.BASE.multiply(k).toAffine();
  return { ...P256, Gx: base.x, Gy: base.y };
}

describe('RSA keys', () => {
  test.each([
    ['a 1023-bit modulus', 1023, 65537n, /modulus of 1023 bits is outside 1024 to 8192/],
    ['an 8193-bit modulus', 8193, 65537n, /modulus of 8193 bits is outside/],
    ['a 32 768-bit modulus and exponent', 32768, modulusOf(32768), /modulus of 32768 bits is outside/],
    ['an exponent of 2^32 + 1', 2048, (1n << 32n) + 1n, /exponent of 33 bits is above 2\^32/],
    ['a 32 768-bit exponent', 2048, modulusOf(32768), /exponent of 32768 bits is above 2\^32/],
    ['an even exponent', 2048, 65536n, /not an odd number/],
    ['the exponent 1', 2048, 1n, /not an odd number/],
  ])('%s is refused', (_, bits, e, reason) => {
    expect(() => parsePublicKey(rsaSpki(modulusOf(bits), e))).toThrow(
      expect.objectContaining({
        constructor: AuthenticationDataError,
        message: expect.stringMatching(reason),
      }),
    );
  });

  test.each([
    [1024, 3n],
    [2048, 65537n],
    [8192, (1n << 32n) - 1n],
  ])('a %i-bit modulus with exponent %s is accepted', (bits, e) => {
    expect(parsePublicKey(rsaSpki(modulusOf(bits), e))).toEqual({
      kind: 'rsa',
      key: { n: modulusOf(bits), e },
      bits,
    });
  });

  test('a key made without the parser is refused by the verification itself', () => {
    const key = { n: modulusOf(32768), e: modulusOf(32768) };
    expect(() => verifyPkcs1v15(key, SHA256, Uint8Array.of(1), new Uint8Array(4096).fill(7))).toThrow(
      AuthenticationDataError,
    );
  });
});

describe('oversized keys in the evidence', () => {
  const hugeSpki = rsaSpki(modulusOf(32768), modulusOf(32768));

  test('a Document Signer with one makes Passive Authentication invalid, with the reason', () => {
    const csca = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const cscaKey: SigningKey = {
      spki: new Uint8Array(csca.publicKey.export({ type: 'spki', format: 'der' })),
      signatureAlgorithm: new AlgorithmIdentifier({ algorithm: '1.2.840.10045.4.3.2' }),
      sign: (data) => new Uint8Array(sign('sha256', data, csca.privateKey)),
    };
    const now = new Date();
    const profile = (cn: string, ca: boolean) => ({
      subject: [['CN', cn]] as const,
      serialNumber: 1,
      notBefore: new Date(now.getTime() - 1e9),
      notAfter: new Date(now.getTime() + 1e9),
      ca,
    });
    const cscaCertificate = issueCertificate(profile('CSCA', true), cscaKey.spki, cscaKey);
    const documentSigner = issueCertificate(profile('DS', false), hugeSpki, cscaKey, cscaCertificate);
    const hugeSigner: SigningKey = {
      spki: hugeSpki,
      signatureAlgorithm: new AlgorithmIdentifier({ algorithm: '1.2.840.113549.1.1.11', parameters: null }),
      sign: () => new Uint8Array(4096).fill(0x5a),
    };
    const dataGroups = new Map([[1, Uint8Array.of(0x61, 0x01, 0x00)]]);
    const sod = buildSod(
      { hashOid: '2.16.840.1.101.3.4.2.1', hash: SHA256.digest, dataGroups },
      documentSigner,
      hugeSigner,
    );

    const result = passiveAuthentication({
      sod,
      dataGroups,
      trustStore: new TrustStore([cscaCertificate.der]),
      now,
    });
    expect(result.status).toBe(PassiveAuthenticationStatus.invalid);
    expect(result.reason).toMatch(/not verifiable: RSA modulus of 32768 bits is outside 1024 to 8192 bits/);
  });

  test('a DG15 key of that size makes Active Authentication invalid, with the reason', () => {
    const result = verifyActiveAuthentication(hugeSpki, undefined, new Uint8Array(8), new Uint8Array(4096));
    expect(result).toEqual({
      status: ActiveAuthenticationStatus.invalid,
      reason: 'DG15 key: RSA modulus of 32768 bits is outside 1024 to 8192 bits',
    });
  });
});

describe('explicit EC parameters', () => {
  test.each([
    [
      'a 16 384-bit composite "prime"',
      { p: (1n << 16384n) - 1n, a: 1n, b: 1n, Gx: 1n, Gy: 1n, n: (1n << 16383n) + 1n, h: 1n },
      /Field prime of 16384 bit\(s\) is not supported/,
    ],
    ['a 572-bit field', { ...P256, p: (1n << 571n) + 1n }, /Field prime of 572 bit\(s\)/],
    ['a composite field of 256 bits', { ...P256, p: P256.p - 2n }, /Field modulus is not prime/],
    ['a composite order', { ...P256, n: P256.n + 2n }, /Curve order is not prime/],
  ])('%s is refused', (_, domain, reason) => {
    const point = Uint8Array.of(0x04, ...new Uint8Array(2 * Math.ceil(domain.p.toString(2).length / 8)));
    expect(() => parsePublicKey(explicitSpki(domain, point))).toThrow(
      expect.objectContaining({
        constructor: AuthenticationDataError,
        message: expect.stringMatching(reason),
      }),
    );
  });

  test("a known curve's parameters give that curve", () => {
    const key = parsePublicKey(explicitSpki(P256, p256Point));
    expect(key.kind === 'ec' && key.curve.name).toBe('secp256r1');
  });

  test('parameters of another sound curve build one that verifies signatures', () => {
    const secret = secp256k1.utils.randomSecretKey();
    const message = new TextEncoder().encode('signed on secp256k1');
    const signature = secp256k1.sign(SHA256.digest(message), secret, { prehash: false, format: 'der' });
    const key = parsePublicKey(explicitSpki(secp256k1.Point.CURVE(), secp256k1.getPublicKey(secret, false)));
    expect(key.kind === 'ec' && key.curve.name).toBe('explicit');
    const ecdsaSha256 = new AlgorithmIdentifier({ algorithm: '1.2.840.10045.4.3.2' });
    expect(verifySignature(ecdsaSha256, key, message, signature)).toBe(true);
    expect(verifySignature(ecdsaSha256, key, Uint8Array.of(...message, 0), signature)).toBe(false);
  });

  test('built curves are kept for reuse, but only a few of them', () => {
    const curveOf = (k: bigint) => {
      const key = parsePublicKey(explicitSpki(p256WithBase(k), p256Point));
      if (key.kind !== 'ec') throw new Error('expected an EC key');
      return key.curve;
    };
    const first = curveOf(2n);
    expect(curveOf(2n)).toBe(first);
    for (let k = 3n; k < 40n; k++) curveOf(k);
    expect(curveOf(2n)).not.toBe(first);
    expect(curveOf(2n).Point.CURVE()).toEqual(first.Point.CURVE());
  });
});

/** Signatures made by node:crypto (OpenSSL) and checked by our verifiers. */
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Certificate } from '@peculiar/asn1-x509';
import {
  constants,
  createHash,
  generateKeyPairSync,
  privateEncrypt,
  sign,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RsaSaPssParams } from '@peculiar/asn1-rsa';
import { parsePublicKey, toBytes } from './public_keys';
import { recoverIso9796_2 } from './rsa';
import { verifySignature } from './signatures';

const message = new TextEncoder().encode('LDS security object content');
/**
 * Copies the DER out of the Buffer that export returns; parsePublicKey recognises raw bytes by an
 * instanceof Uint8Array test.
 */
const spki = (key: KeyObject): Uint8Array => new Uint8Array(key.export({ type: 'spki', format: 'der' }));
const alg = (algorithm: string, parameters?: ArrayBuffer): AlgorithmIdentifier =>
  new AlgorithmIdentifier({ algorithm, parameters });

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
// An odd modulus length: the encoded message is a byte shorter than the modulus.
const rsaOdd = generateKeyPairSync('rsa', { modulusLength: 1025 });

describe('RSASSA-PKCS1-v1_5', () => {
  it.each([
    ['sha1', '1.2.840.113549.1.1.5'],
    ['sha224', '1.2.840.113549.1.1.14'],
    ['sha256', '1.2.840.113549.1.1.11'],
    ['sha384', '1.2.840.113549.1.1.12'],
    ['sha512', '1.2.840.113549.1.1.13'],
  ])('%s verifies and refuses a changed message or signature', (hash, oid) => {
    const signature = new Uint8Array(sign(hash, message, rsa.privateKey));
    const key = parsePublicKey(spki(rsa.publicKey));
    expect(verifySignature(alg(oid), key, message, signature)).toBe(true);
    expect(verifySignature(alg(oid), key, Uint8Array.of(...message, 0), signature)).toBe(false);
    // Flips one bit in place, so this check must stay last: the valid signature is gone
    // afterwards. The length is unchanged, which takes the case past the length check.
    signature[10]! ^= 1;
    expect(verifySignature(alg(oid), key, message, signature)).toBe(false);
  });
});

function pssParams(hashOid: string, saltLength: number): ArrayBuffer {
  // One hash serves both the message and MGF1, because OpenSSL signs with the same hash for both
  // unless told otherwise. The MGF1 identifier carries that hash's own AlgorithmIdentifier as
  // nested DER.
  const hash = new AlgorithmIdentifier({ algorithm: hashOid });
  return AsnConvert.serialize(
    new RsaSaPssParams({
      hashAlgorithm: hash,
      maskGenAlgorithm: new AlgorithmIdentifier({
        algorithm: '1.2.840.113549.1.1.8',
        parameters: AsnConvert.serialize(hash),
      }),
      saltLength,
    }),
  );
}

describe('RSASSA-PSS', () => {
  // The 1025-bit key has k = 129 but emBits = 1024 and emLen = 128, with no top bits to mask. The
  // 2048-bit key has emBits = 2047, emLen = 256 and one masked bit. Salt 0 covers an empty salt
  // slice.
  it.each([
    ['sha256', '2.16.840.1.101.3.4.2.1', 32, rsa],
    ['sha256', '2.16.840.1.101.3.4.2.1', 0, rsa],
    ['sha512', '2.16.840.1.101.3.4.2.3', 64, rsa],
    ['sha1', '1.3.14.3.2.26', 20, rsa],
    ['sha256', '2.16.840.1.101.3.4.2.1', 32, rsaOdd],
  ])(
    '%s with salt %i verifies; a wrong salt length in the parameters does not',
    (hash, hashOid, salt, pair) => {
      const signature = new Uint8Array(
        sign(hash, message, {
          key: pair.privateKey,
          padding: constants.RSA_PKCS1_PSS_PADDING,
          saltLength: salt,
        }),
      );
      const key = parsePublicKey(spki(pair.publicKey));
      const oid = '1.2.840.113549.1.1.10';
      expect(verifySignature(alg(oid, pssParams(hashOid, salt)), key, message, signature)).toBe(true);
      // One more salt byte moves the expected 01 separator one place forward, onto zero padding.
      // For SHA-256 with salt 32 and 2048 bits it sits at index 256 - 32 - 32 - 2 = 190, while
      // salt 33 looks at 189.
      expect(verifySignature(alg(oid, pssParams(hashOid, salt + 1)), key, message, signature)).toBe(false);
      expect(verifySignature(alg(oid, pssParams(hashOid, salt)), key, message.subarray(1), signature)).toBe(
        false,
      );
    },
  );

  it('takes SHA-1, MGF1-SHA-1 and salt 20 when the parameters are empty', () => {
    // The salt length is spelled out because Node otherwise signs with the longest salt that fits,
    // which would not match the default of 20.
    const signature = new Uint8Array(
      sign('sha1', message, {
        key: rsa.privateKey,
        padding: constants.RSA_PKCS1_PSS_PADDING,
        saltLength: 20,
      }),
    );
    const empty = AsnConvert.serialize(new RsaSaPssParams());
    expect(
      verifySignature(
        alg('1.2.840.113549.1.1.10', empty),
        parsePublicKey(spki(rsa.publicKey)),
        message,
        signature,
      ),
    ).toBe(true);
  });
});

describe('ECDSA', () => {
  it.each([
    ['prime256v1', 'sha256', '1.2.840.10045.4.3.2'],
    ['prime256v1', 'sha512', '1.2.840.10045.4.3.4'], // digest longer than the order: truncated
    ['secp384r1', 'sha384', '1.2.840.10045.4.3.3'],
    ['brainpoolP256r1', 'sha256', '1.2.840.10045.4.3.2'],
    ['brainpoolP384r1', 'sha384', '1.2.840.10045.4.3.3'],
    ['brainpoolP512r1', 'sha512', '1.2.840.10045.4.3.4'],
  ])('%s with %s: DER and plain signatures', (namedCurve, hash, oid) => {
    const pair = generateKeyPairSync('ec', { namedCurve });
    const key = parsePublicKey(spki(pair.publicKey));
    const der = new Uint8Array(sign(hash, message, pair.privateKey));
    expect(verifySignature(alg(oid), key, message, der)).toBe(true);
    expect(verifySignature(alg(oid), key, message.subarray(2), der)).toBe(false);
    // The plain form is r and s joined at fixed width, 32 bytes each on a 256-bit curve, where DER
    // wraps them as two INTEGERs. The signature OID tells the verifier which form to expect.
    const plain = new Uint8Array(sign(hash, message, { key: pair.privateKey, dsaEncoding: 'ieee-p1363' }));
    const plainOid = {
      sha256: '0.4.0.127.0.7.1.1.4.1.3',
      sha384: '0.4.0.127.0.7.1.1.4.1.4',
      sha512: '0.4.0.127.0.7.1.1.4.1.5',
    }[hash]!;
    expect(verifySignature(alg(plainOid), key, message, plain)).toBe(true);
    plain[plain.length - 1]! ^= 1;
    expect(verifySignature(alg(plainOid), key, message, plain)).toBe(false);
    expect(verifySignature(alg(plainOid), key, message, plain.subarray(1))).toBe(false);
  });

  // A key of the wrong kind must give false rather than an exception.
  it('an ECDSA signature does not verify with an RSA key, nor the reverse', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const ecSignature = new Uint8Array(sign('sha256', message, ec.privateKey));
    expect(
      verifySignature(alg('1.2.840.10045.4.3.2'), parsePublicKey(spki(rsa.publicKey)), message, ecSignature),
    ).toBe(false);
    const rsaSignature = new Uint8Array(sign('sha256', message, rsa.privateKey));
    expect(
      verifySignature(
        alg('1.2.840.113549.1.1.11'),
        parsePublicKey(spki(ec.publicKey)),
        message,
        rsaSignature,
      ),
    ).toBe(false);
  });
});

describe('the Vietnamese CSCA (brainpoolP512r1 with explicit parameters)', () => {
  it('parses, maps its parameters to brainpoolP512r1 and verifies its own signature', () => {
    const der = readFileSync(join(__dirname, '../../assets/pki/csca-vietnam-epassport.der'));
    const cert = AsnConvert.parse(der, Certificate);
    const key = parsePublicKey(cert.tbsCertificate.subjectPublicKeyInfo);
    expect(key.kind === 'ec' && key.curve.name).toBe('brainpoolP512r1');
    // The signed bytes are rebuilt by serializing the parsed structure, so the check below holds
    // only if that reproduces the certificate's original encoding exactly.
    const tbs = new Uint8Array(AsnConvert.serialize(cert.tbsCertificate));
    const signature = toBytes(cert.signatureValue);
    expect(verifySignature(cert.signatureAlgorithm, key, tbs, signature)).toBe(true);
    tbs[tbs.length - 1]! ^= 1;
    expect(verifySignature(cert.signatureAlgorithm, key, tbs, signature)).toBe(false);
  });
});

describe('ISO/IEC 9796-2 scheme 1 recovery', () => {
  // The modulus as a number, needed to form n − F below; the JWK holds it as base64url.
  const n = BigInt(
    `0x${Buffer.from(rsa.publicKey.export({ format: 'jwk' }).n as string, 'base64url').toString('hex')}`,
  );
  // Modulus length in bytes, 2048 / 8. The hand-built F values below are sized from it, so it must
  // follow the size of the shared RSA key.
  const k = 256;
  /** F = header || M1 || H(M1 || M2) || trailer, signed with the raw RSA of OpenSSL. */
  function signRaw(f: Uint8Array): Uint8Array {
    // Without padding the input must be exactly k bytes and below n. An F starting with 6A, 4B or
    // 5A is always below, as the top byte of a 2048-bit modulus is at least 80.
    return new Uint8Array(privateEncrypt({ key: rsa.privateKey, padding: constants.RSA_NO_PADDING }, f));
  }
  const m2 = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

  it.each([
    ['sha1', [0xbc], 20],
    ['sha1', [0x33, 0xcc], 20],
    ['sha256', [0x34, 0xcc], 32],
    ['sha512', [0x35, 0xcc], 64],
    ['sha384', [0x36, 0xcc], 48],
    ['sha224', [0x38, 0xcc], 28],
  ])('partial recovery with %s, trailer %j', (hash, trailer, hLen) => {
    // M1 fills whatever the header, hash and trailer leave: 256 - 1 - 32 - 2 = 221 bytes for
    // SHA-256. Its varying bytes would expose a slice that is off by one.
    const m1 = new Uint8Array(k - 1 - hLen - trailer.length).map((_, i) => (i * 7) & 0xff);
    const digest = createHash(hash).update(m1).update(m2).digest();
    const f = Uint8Array.of(0x6a, ...m1, ...digest, ...trailer);
    const recovered = recoverIso9796_2(parsePublicKeyRsa(), signRaw(f));
    expect(recovered?.partial).toBe(true);
    expect(recovered?.hash.outputLength).toBe(hLen);
    expect(Buffer.from(recovered!.recovered)).toEqual(Buffer.from(m1));
    expect(Buffer.from(recovered!.digest)).toEqual(digest);
  });

  it('accepts the representative n − m chosen by some signers', () => {
    const m1 = new Uint8Array(k - 22).fill(0x55);
    const f = Uint8Array.of(0x6a, ...m1, ...createHash('sha1').update(m1).update(m2).digest(), 0xbc);
    const fValue = BigInt(`0x${Buffer.from(f).toString('hex')}`);
    // Padding to 512 hex digits keeps leading zeros, so the buffer has the k bytes that raw
    // signing needs. n is odd and F is even, so n − F is odd and cannot end in the nibble C;
    // recovery therefore has to pick the other candidate.
    const complement = Buffer.from((n - fValue).toString(16).padStart(2 * k, '0'), 'hex');
    // The signature of n − F recovers n − F, whose low nibble is 1: the verifier must turn back to F.
    const recovered = recoverIso9796_2(parsePublicKeyRsa(), signRaw(new Uint8Array(complement)));
    expect(Buffer.from(recovered!.recovered)).toEqual(Buffer.from(m1));
  });

  it('total recovery with 4B…BA padding', () => {
    const m1 = Uint8Array.of(9, 8, 7);
    // The padding takes 256 - 1 - 1 - 3 - 20 - 1 = 230 bytes, so that F is exactly k long. The
    // digest covers M1 alone, since total recovery leaves no M2.
    const padding = new Uint8Array(k - 1 - 1 - m1.length - 20 - 1).fill(0xbb);
    const f = Uint8Array.of(0x4b, ...padding, 0xba, ...m1, ...createHash('sha1').update(m1).digest(), 0xbc);
    const recovered = recoverIso9796_2(parsePublicKeyRsa(), signRaw(f));
    expect(recovered?.partial).toBe(false);
    expect(Array.from(recovered!.recovered)).toEqual([9, 8, 7]);
  });

  // Each row fails at its own step. The PKCS#1 representative starts 00 01, which is no valid
  // header even if its digest happened to end in BC. 39 is not a listed hash identifier, 5A
  // follows a valid trailer but is an unknown header, and 255 bytes fail the length check before
  // any arithmetic. The inputs are functions so that signing happens inside the test.
  it.each([
    ['a PKCS#1 v1.5 signature', () => new Uint8Array(sign('sha1', message, rsa.privateKey))],
    [
      'an unknown hash identifier',
      () => signRaw(Uint8Array.of(0x6a, ...new Uint8Array(k - 23), ...new Uint8Array(20), 0x39, 0xcc)),
    ],
    [
      'a wrong header',
      () => signRaw(Uint8Array.of(0x5a, ...new Uint8Array(k - 22), ...new Uint8Array(20), 0xbc)),
    ],
    ['a signature of the wrong length', () => new Uint8Array(k - 1).fill(1)],
  ])('refuses %s', (_, make) => {
    expect(recoverIso9796_2(parsePublicKeyRsa(), make())).toBeUndefined();
  });

  function parsePublicKeyRsa() {
    const key = parsePublicKey(spki(rsa.publicKey));
    if (key.kind !== 'rsa') throw new Error('not RSA');
    return key.key;
  }
});

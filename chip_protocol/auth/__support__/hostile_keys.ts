/**
 * Keys and evidence shaped like a hostile chip's or upload's: SubjectPublicKeyInfos with any RSA
 * numbers or any explicit curve, and an EF.SOD signed (in name only) by a Document Signer with a
 * given key. For the bound checks' tests and benchmark.
 */
import { ECParameters, SpecifiedECDomain, FieldID, Curve, ECPoint } from '@peculiar/asn1-ecc';
import { RSAPublicKey } from '@peculiar/asn1-rsa';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { generateKeyPairSync, sign } from 'node:crypto';
import { buildSod, issueCertificate, type SigningKey } from '../../../demo_card/document_signing';
import { SHA256 } from '../hash_algorithms';
import { OID_EC_PUBLIC_KEY, OID_RSA_ENCRYPTION } from '../public_keys';

/** Unsigned big-endian bytes, at least `length` long, with a leading zero when the top bit is set. */
function unsigned(value: bigint, length = 0): Uint8Array<ArrayBuffer> {
  let hex = value.toString(16);
  hex = hex.padStart(Math.max(2 * length, hex.length + (hex.length % 2)), '0');
  if (parseInt(hex[0]!, 16) >= 8) hex = `00${hex}`;
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

export function rsaSpki(n: bigint, e: bigint): Uint8Array {
  const key = new RSAPublicKey({ modulus: unsigned(n).buffer, publicExponent: unsigned(e).buffer });
  const info = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({ algorithm: OID_RSA_ENCRYPTION, parameters: null }),
    subjectPublicKey: AsnConvert.serialize(key),
  });
  return new Uint8Array(AsnConvert.serialize(info));
}

/** An odd number of exactly `bits` bits (not a real modulus: the bounds come before any use). */
export const modulusOf = (bits: number): bigint => (1n << BigInt(bits - 1)) | 1n;

export interface Domain {
  readonly p: bigint;
  readonly a: bigint;
  readonly b: bigint;
  readonly Gx: bigint;
  readonly Gy: bigint;
  readonly n: bigint;
  readonly h: bigint;
}

/** An EC SubjectPublicKeyInfo with the curve spelt out (X9.62 SpecifiedECDomain). */
export function explicitSpki(curve: Domain, point: Uint8Array): Uint8Array {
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

export interface HostileEvidence {
  readonly sod: Uint8Array;
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly cscaDer: Uint8Array;
  readonly now: Date;
}

/**
 * EF.SOD whose Document Signer certificate (issued by a real P-256 CSCA) carries `documentSignerSpki`,
 * an RSA key; its signature is `signatureLength` filler bytes, as long as that key's modulus.
 */
export function evidenceSignedWith(documentSignerSpki: Uint8Array, signatureLength: number): HostileEvidence {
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
  const documentSigner = issueCertificate(profile('DS', false), documentSignerSpki, cscaKey, cscaCertificate);
  const signer: SigningKey = {
    spki: documentSignerSpki,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: '1.2.840.113549.1.1.11', parameters: null }),
    sign: () => new Uint8Array(signatureLength).fill(0x5a),
  };
  const dataGroups = new Map([[1, Uint8Array.of(0x61, 0x01, 0x00)]]);
  const sod = buildSod(
    { hashOid: '2.16.840.1.101.3.4.2.1', hash: SHA256.digest, dataGroups },
    documentSigner,
    signer,
  );
  return { sod, dataGroups, cscaDer: cscaCertificate.der, now };
}

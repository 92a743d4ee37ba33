/**
 * The demonstration card's own issuer: a CSCA and a Document Signer on P-256, and the chip's
 * Active Authentication key. Its keys are derived from public labels: they protect nothing and
 * make the demonstration card checkable end to end. A reader trusts this CSCA only when it is
 * told to (the web build reading the demonstration card).
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import type { ActiveAuthenticationKey, VirtualCardSecurity } from './card_authentication';
import type { VirtualCardOptions } from './virtual_card';
import { issueCertificate, type IssuedCertificate, type SigningKey } from './document_signing';

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_P256 = '1.2.840.10045.3.1.7';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_ECDSA_PLAIN_SHA256 = '0.4.0.127.0.7.1.1.4.1.3';
const OID_SHA256 = '2.16.840.1.101.3.4.2.1';

function secretFromLabel(label: string): Uint8Array {
  // A hash below the group order is a valid secret scalar (true for all but a negligible share).
  return sha256(new TextEncoder().encode(`Velora demonstration card: ${label}`));
}

function p256Spki(publicKey: Uint8Array): Uint8Array {
  const params = new asn1js.ObjectIdentifier({ value: OID_P256 }).toBER(false);
  const info = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({ algorithm: OID_EC_PUBLIC_KEY, parameters: params }),
    subjectPublicKey: publicKey.slice().buffer,
  });
  return new Uint8Array(AsnConvert.serialize(info));
}

function p256SigningKey(label: string): SigningKey {
  const secret = secretFromLabel(label);
  return {
    spki: p256Spki(p256.getPublicKey(secret, false)),
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID_ECDSA_SHA256 }),
    sign: (data) => p256.sign(data, secret, { format: 'der' }),
  };
}

function p256ActiveAuthenticationKey(label: string): ActiveAuthenticationKey {
  const secret = secretFromLabel(label);
  return {
    kind: 'ec',
    spki: p256Spki(p256.getPublicKey(secret, false)),
    signatureAlgorithm: OID_ECDSA_PLAIN_SHA256,
    signPlain: (message) => p256.sign(message, secret, { format: 'compact' }),
  };
}

export enum DemoCardVariant {
  /** Signed data and the original chip key: judged genuine. */
  genuine = 'genuine',
  /** DG13 changed after signing: judged not genuine. */
  tampered = 'tampered',
  /** Copied files, another chip key: Active Authentication fails. */
  cloned = 'cloned',
}

interface DemoIssuer {
  readonly csca: IssuedCertificate;
  readonly documentSigner: IssuedCertificate;
  readonly documentSignerKey: SigningKey;
}

let issuer: DemoIssuer | undefined;

function demoIssuer(): DemoIssuer {
  if (issuer !== undefined) return issuer;
  const cscaKey = p256SigningKey('CSCA');
  const csca = issueCertificate(
    {
      subject: [
        ['C', 'VN'],
        ['O', 'Velora demonstration'],
        ['CN', 'CSCA thẻ demo Velora'],
      ],
      serialNumber: 1,
      notBefore: new Date(Date.UTC(2024, 0, 1)),
      notAfter: new Date(Date.UTC(2044, 0, 1)),
      ca: true,
    },
    cscaKey.spki,
    cscaKey,
  );
  const documentSignerKey = p256SigningKey('Document Signer');
  const documentSigner = issueCertificate(
    {
      subject: [
        ['C', 'VN'],
        ['O', 'Velora demonstration'],
        ['CN', 'Document Signer thẻ demo Velora'],
      ],
      serialNumber: 2,
      notBefore: new Date(Date.UTC(2024, 0, 1)),
      notAfter: new Date(Date.UTC(2040, 0, 1)),
      ca: false,
    },
    documentSignerKey.spki,
    cscaKey,
    csca,
  );
  issuer = { csca, documentSigner, documentSignerKey };
  return issuer;
}

/** DER of the demonstration CSCA certificate, the one trust anchor the demonstration card chains to. */
export function demoCscaCertificate(): Uint8Array {
  return demoIssuer().csca.der;
}

/** EF.SOD issuer and chip keys of the demonstration card in the given variant. */
export function demoCardSecurity(variant: DemoCardVariant = DemoCardVariant.genuine): VirtualCardSecurity {
  const { documentSigner, documentSignerKey } = demoIssuer();
  return {
    issuer: { hashOid: OID_SHA256, documentSigner, documentSignerKey },
    activeAuthentication: p256ActiveAuthenticationKey('Active Authentication'),
    ...(variant === DemoCardVariant.cloned ? { cloneKey: p256ActiveAuthenticationKey('clone') } : {}),
  };
}

/** The demonstration card's options for a variant: the tampered one has DG13 changed after signing. */
export function demoCardOptions(variant: DemoCardVariant = DemoCardVariant.genuine): VirtualCardOptions {
  return {
    security: demoCardSecurity(variant),
    ...(variant === DemoCardVariant.tampered ? { tamperedDataGroup: 'DG13' } : {}),
  };
}

/** "genuine", "tampered" or "cloned" (any case); undefined for anything else. */
export function demoCardVariantFrom(text: string | undefined): DemoCardVariant | undefined {
  const value = text?.trim().toLowerCase();
  return Object.values(DemoCardVariant).find((v) => v === value);
}

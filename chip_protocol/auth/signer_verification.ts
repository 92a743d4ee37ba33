/**
 * The signer of a CMS SignedData and its chain to a trusted CSCA, as issuers' real files need it:
 * the signer's certificate found by issuer name and serial, by key identifier or as the only one
 * carried; validity in the chain model (the signer at its signing time, the CSCA when it issued the
 * signer). Serves EF.SOD and EF.CardSecurity alike.
 */
import { constantTimeEquals } from '../crypto/bytes';
import { KeyUsageFlags, type X509 } from './certificates';
import { sameName } from './names';
import { AuthenticationDataError } from './errors';
import { hashByOid } from './hash_algorithms';
import { parseSignedData, type SignedDataFields, type SignerInfoFields } from './signed_data';
import { describeScheme, signatureScheme, verifyWithScheme } from './signatures';
import type { TrustStore } from './trust_store';

/** Which rule found the signer's certificate. */
export type SignerMatch = 'issuerAndSerial' | 'keyIdentifier' | 'onlyCertificate';

export interface SignerSignature {
  readonly signer?: X509;
  readonly signerMatchedBy?: SignerMatch;
  /** e.g. "ECDSA with SHA-256". */
  readonly signatureAlgorithm?: string;
  /** The signed signing-time attribute, when there is one. */
  readonly signingTime?: Date;
  /** Why the signature does not hold; undefined when it does. */
  readonly problem?: string;
  /** The signed message digest differs from the content: the content was altered. */
  readonly digestMismatch?: true;
}

const withoutLeadingZeros = (bytes: Uint8Array): Uint8Array => {
  let at = 0;
  while (at < bytes.length - 1 && bytes[at] === 0) at++;
  return bytes.subarray(at);
};

function keyIdentifierOf(cert: X509): Uint8Array | undefined {
  try {
    return cert.subjectKeyIdentifier;
  } catch (e) {
    if (e instanceof AuthenticationDataError) return undefined; // a malformed identifier names nothing
    throw e;
  }
}

/** The certificate the signer info names, else the only certificate carried. */
export function findSigner(
  certificates: readonly X509[],
  signerInfo: SignerInfoFields,
): { readonly cert: X509; readonly matchedBy: SignerMatch } | undefined {
  const sid = signerInfo.sid;
  let named: X509 | undefined;
  if (sid.kind === 'keyIdentifier') {
    named = certificates.find((cert) => {
      const ski = keyIdentifierOf(cert);
      return ski !== undefined && constantTimeEquals(ski, sid.keyIdentifier);
    });
  } else {
    const serial = withoutLeadingZeros(sid.serialNumber);
    named = certificates.find(
      (cert) =>
        constantTimeEquals(withoutLeadingZeros(cert.serialNumber), serial) &&
        sameName(cert.issuerName, sid.issuer),
    );
  }
  if (named !== undefined) return { cert: named, matchedBy: sid.kind };
  const only = certificates.length === 1 ? certificates[0] : undefined;
  return only === undefined ? undefined : { cert: only, matchedBy: 'onlyCertificate' };
}

/**
 * The signer's signature over the signed attributes (whose content type and message digest must
 * match the content) or over the content itself when there are none.
 */
export function checkSignerSignature(
  signedData: SignedDataFields,
  signerInfo: SignerInfoFields,
): SignerSignature {
  const found = findSigner(signedData.certificates, signerInfo);
  const attributes = signerInfo.signedAttributes;
  let details: SignerSignature = {
    signer: found?.cert,
    signerMatchedBy: found?.matchedBy,
    signingTime: attributes?.signingTime,
  };
  const problem = (text: string, extra: Partial<SignerSignature> = {}): SignerSignature => ({
    ...details,
    ...extra,
    problem: text,
  });
  const content = signedData.content;
  if (content === undefined) return problem('Signed data has no encapsulated content');
  try {
    const digest = hashByOid(signerInfo.digestAlgorithm);
    if (digest === undefined) return problem(`Unsupported digest algorithm ${signerInfo.digestAlgorithm}`);
    const scheme = signatureScheme(signerInfo.signatureAlgorithm, digest);
    details = { ...details, signatureAlgorithm: describeScheme(scheme) };
    if (found === undefined) return problem('The signed data carries no certificate for its signer');
    let signed = content;
    if (attributes !== undefined) {
      if (attributes.contentType !== signedData.contentType) {
        return problem('Signed content-type attribute does not name the signed content');
      }
      if (!constantTimeEquals(attributes.messageDigest, digest.digest(content))) {
        return problem('Signed message digest does not match the signed content', { digestMismatch: true });
      }
      signed = attributes.encoding;
    }
    if (!verifyWithScheme(scheme, found.cert.publicKey, signed, signerInfo.signature)) {
      return problem('Document Signer signature does not verify');
    }
  } catch (e) {
    if (e instanceof AuthenticationDataError) return problem(`Signature not verifiable: ${e.message}`);
    throw e;
  }
  return details;
}

export interface SignerChain {
  readonly status: 'valid' | 'invalid' | 'unknownIssuer';
  readonly problem?: string;
  readonly csca?: X509;
  /** The signer's certificate has expired since it signed (chain model: still `valid`). */
  readonly signerExpired: boolean;
}

const dateText = (d: Date): string => d.toISOString();

/**
 * The CSCA that issued `signer` among the trust store's, and the chain checked in the chain model:
 * the signer's certificate valid when it signed (the signing time, else its own validity start), the
 * CSCA valid when it issued the signer, key usages allowing documents and certificates to be signed.
 */
export function checkSignerChain(
  signer: X509,
  signingTime: Date | undefined,
  trustStore: TrustStore,
  now: Date,
): SignerChain {
  const signerExpired = now.getTime() > signer.notAfter.getTime();
  const invalid = (problem: string): SignerChain => ({ status: 'invalid', problem, signerExpired });
  try {
    if (signingTime !== undefined && !signer.isValidAt(signingTime)) {
      return invalid(
        `Document Signer certificate not valid at its signing time ${dateText(signingTime)} (valid ${dateText(signer.notBefore)} to ${dateText(signer.notAfter)})`,
      );
    }
    const csca = trustStore.candidateIssuers(signer).find((anchor) => signer.isSignedBy(anchor));
    if (csca === undefined) {
      return {
        status: 'unknownIssuer',
        problem: 'No trusted CSCA issued the Document Signer',
        signerExpired,
      };
    }
    if (!csca.isValidAt(signer.notBefore))
      return invalid('CSCA certificate was not valid when it issued the Document Signer');
    if (!signer.allowsUsage(KeyUsageFlags.digitalSignature))
      return invalid('Document Signer key usage does not allow signatures');
    if (!csca.allowsUsage(KeyUsageFlags.keyCertSign))
      return invalid('CSCA key usage does not allow certificate signing');
    return { status: 'valid', csca, signerExpired };
  } catch (e) {
    if (e instanceof AuthenticationDataError)
      return invalid(`Certificate chain not verifiable: ${e.message}`);
    throw e;
  }
}

export interface SignedDataVerification extends SignerSignature {
  readonly status: 'valid' | 'invalid' | 'unknownIssuer';
  readonly signedData?: SignedDataFields;
  readonly csca?: X509;
  readonly signerExpired?: boolean;
}

/**
 * A whole CMS SignedData (e.g. EF.CardSecurity's ContentInfo) against the trust store: one signer,
 * its signature, its chain. Malformed input is an `invalid` result, never an exception.
 */
export function verifySignedData(
  contentInfo: Uint8Array,
  trustStore: TrustStore,
  now: Date,
): SignedDataVerification {
  let signedData: SignedDataFields;
  try {
    signedData = parseSignedData(contentInfo);
  } catch (e) {
    if (e instanceof AuthenticationDataError) return { status: 'invalid', problem: e.message };
    throw e;
  }
  const [signerInfo, ...others] = signedData.signerInfos;
  if (signerInfo === undefined || others.length > 0) {
    return {
      status: 'invalid',
      signedData,
      problem: `Signed data has ${signedData.signerInfos.length} signer infos, expected 1`,
    };
  }
  const signature = checkSignerSignature(signedData, signerInfo);
  if (signature.problem !== undefined || signature.signer === undefined) {
    return { ...signature, status: 'invalid', signedData };
  }
  const chain = checkSignerChain(signature.signer, signature.signingTime, trustStore, now);
  return {
    ...signature,
    status: chain.status,
    signedData,
    csca: chain.csca,
    signerExpired: chain.signerExpired,
    ...(chain.problem === undefined ? {} : { problem: chain.problem }),
  };
}

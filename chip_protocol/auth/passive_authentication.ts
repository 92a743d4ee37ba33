/** Passive Authentication (ICAO Doc 9303-11, 5.1): data-group hashes, the Document Signer's signature, its chain to a CSCA. */
import { EfSOD } from '../lds/efsod';
import { ChipProtocolError } from '../types/errors';
import {
  PASSIVE_NOT_CHECKED,
  PassiveAuthenticationStatus,
  type PassiveAuthenticationResult,
} from './authenticity';
import { equalBytes, toBytes } from './bytes';
import { KeyUsageFlags, type X509 } from './certificates';
import { AuthenticationDataError } from './errors';
import { MessageDigestMismatch, SecurityObject } from './security_object';
import { describeScheme, signatureScheme, verifyWithScheme } from './signatures';
import type { TrustStore } from './trust_store';

export interface PassiveAuthenticationInput {
  /** EF.SOD as read (tag 77 included); undefined when the chip has none. */
  readonly sod: Uint8Array | undefined;
  /** Each data group read, as read (tag and length included), by number. */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly trustStore: TrustStore;
  /** The time the certificates must be valid at. */
  readonly now: Date;
}

type Details = Omit<PassiveAuthenticationResult, 'status' | 'reason'>;

function result(
  status: PassiveAuthenticationStatus,
  details: Details,
  reason?: string,
): PassiveAuthenticationResult {
  return { status, ...(reason === undefined ? {} : { reason }), ...details };
}

export function passiveAuthentication(input: PassiveAuthenticationInput): PassiveAuthenticationResult {
  if (input.sod === undefined) return { ...PASSIVE_NOT_CHECKED, reason: 'No EF.SOD on the chip' };
  const checkedDataGroups = [...input.dataGroups.keys()].sort((a, b) => a - b);
  let details: Details = { checkedDataGroups, mismatchedDataGroups: [] };
  const invalid = (reason: string) => result(PassiveAuthenticationStatus.invalid, details, reason);

  let sod: SecurityObject;
  try {
    sod = new SecurityObject(EfSOD.fromBytes(input.sod).contentInfo);
  } catch (e) {
    if (e instanceof ChipProtocolError) return invalid(`Malformed EF.SOD: ${e.message}`);
    throw e;
  }

  const hash = sod.lds.hashAlgorithm;
  const mismatchedDataGroups = checkedDataGroups.filter((dg) => {
    const expected = sod.lds.dataGroupHashes.get(dg);
    return expected === undefined || !equalBytes(expected, hash.digest(input.dataGroups.get(dg)!));
  });
  const ds = sod.documentSigner;
  details = {
    hashAlgorithm: hash.name,
    documentSigner: ds?.subject,
    issuer: ds?.issuer,
    checkedDataGroups,
    mismatchedDataGroups,
  };

  let signatureValid: boolean;
  try {
    const scheme = signatureScheme(sod.signerInfo.signatureAlgorithm, sod.digestAlgorithm);
    details = { ...details, signatureAlgorithm: describeScheme(scheme) };
    if (ds === undefined) return invalid('EF.SOD carries no Document Signer certificate for its signer');
    signatureValid = verifyWithScheme(
      scheme,
      ds.publicKey,
      sod.signedBytes(),
      toBytes(sod.signerInfo.signature),
    );
  } catch (e) {
    if (e instanceof MessageDigestMismatch) return invalid(e.message);
    if (e instanceof AuthenticationDataError) return invalid(`EF.SOD signature not verifiable: ${e.message}`);
    throw e;
  }
  if (mismatchedDataGroups.length > 0) {
    return invalid(`Hash mismatch in DG${mismatchedDataGroups.join(', DG')}`);
  }
  if (!signatureValid) return invalid('Document Signer signature over EF.SOD does not verify');

  const csca = input.trustStore.candidateIssuers(ds).find((anchor) => ds.isSignedBy(anchor));
  if (csca === undefined) {
    return result(
      PassiveAuthenticationStatus.unknownIssuer,
      details,
      'No trusted CSCA issued the Document Signer',
    );
  }
  const chainProblem = checkChain(ds, csca, input.now);
  if (chainProblem !== undefined) return invalid(chainProblem);
  return result(PassiveAuthenticationStatus.valid, details);
}

/**
 * The Document Signer must be valid now; the CSCA must have been valid when it issued the
 * Document Signer (chain model); key usages must allow signing documents and certificates.
 */
function checkChain(ds: X509, csca: X509, now: Date): string | undefined {
  if (!ds.isValidAt(now)) {
    return `Document Signer certificate not valid at ${now.toISOString()} (valid ${ds.notBefore.toISOString()} to ${ds.notAfter.toISOString()})`;
  }
  if (!csca.isValidAt(ds.notBefore))
    return 'CSCA certificate was not valid when it issued the Document Signer';
  if (!ds.allowsUsage(KeyUsageFlags.digitalSignature))
    return 'Document Signer key usage does not allow signatures';
  if (!csca.allowsUsage(KeyUsageFlags.keyCertSign))
    return 'CSCA key usage does not allow certificate signing';
  return undefined;
}

/** Passive Authentication (ICAO Doc 9303-11, 5.1): data-group hashes, the Document Signer's signature, its chain to a CSCA. */
import { EfSOD } from '../lds/efsod';
import { ChipProtocolError } from '../types/errors';
import {
  PASSIVE_NOT_CHECKED,
  PassiveAuthenticationStatus,
  type PassiveAuthenticationResult,
} from './authenticity';
import { constantTimeEquals } from '../crypto/bytes';
import { SecurityObject } from './security_object';
import { checkSignerChain, checkSignerSignature } from './signer_verification';
import type { TrustStore } from './trust_store';

export interface PassiveAuthenticationInput {
  /** EF.SOD as read (tag 77 included); undefined when the chip has none. */
  readonly sod: Uint8Array | undefined;
  /** Each data group read, as read (tag and length included), by number. */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly trustStore: TrustStore;
  /** The time of the reading (tells whether the Document Signer has expired since it signed). */
  readonly now: Date;
}

/**
 * Status and reason are left out because result() supplies them, so no set of details can carry a
 * stale verdict.
 */
type Details = Omit<PassiveAuthenticationResult, 'status' | 'reason'>;

function result(
  status: PassiveAuthenticationStatus,
  details: Details,
  reason?: string,
): PassiveAuthenticationResult {
  // A missing reason leaves the key out altogether instead of storing undefined.
  return { status, ...(reason === undefined ? {} : { reason }), ...details };
}

/** Any malformed or unsupported input is an `invalid` result: this never throws a library error. */
export function passiveAuthentication(input: PassiveAuthenticationInput): PassiveAuthenticationResult {
  // Having nothing to check is kept apart from invalid, which is for an EF.SOD that was read and
  // failed.
  if (input.sod === undefined) return { ...PASSIVE_NOT_CHECKED, reason: 'No EF.SOD on the chip' };
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  const checkedDataGroups = [...input.dataGroups.keys()].sort((a, b) => a - b);
  // Reassigned further down; invalid() reads it when called, so an early refusal carries just the
  // group numbers and a later one the signer's details too.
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
  // A group that was read but has no hash in the EF.SOD counts as a mismatch. The reverse is not
  // examined: with hashes for 1, 2 and 14 and only 1 and 2 read, group 14 plays no part.
  const mismatchedDataGroups = checkedDataGroups.filter((dg) => {
    const expected = sod.lds.dataGroupHashes.get(dg);
    return expected === undefined || !constantTimeEquals(expected, hash.digest(input.dataGroups.get(dg)!));
  });
  // Runs even when hashes already differ, so that the details can still name the signer.
  const signature = checkSignerSignature(sod.signedData, sod.signerInfo);
  const ds = signature.signer;
  details = {
    hashAlgorithm: hash.name,
    ...(signature.signatureAlgorithm === undefined
      ? {}
      : { signatureAlgorithm: signature.signatureAlgorithm }),
    documentSigner: ds?.subject,
    issuer: ds?.issuer,
    ...(signature.signerMatchedBy === undefined ? {} : { signerMatchedBy: signature.signerMatchedBy }),
    ...(signature.signingTime === undefined ? {} : { signingTime: signature.signingTime.toISOString() }),
    ...(ds === undefined ? {} : { documentSignerExpired: input.now.getTime() > ds.notAfter.getTime() }),
    checkedDataGroups,
    mismatchedDataGroups,
  };
  // The order of these checks decides which reason is reported when several apply: a changed DG2
  // together with a bad signature gives "Hash mismatch in DG2", as the remaining signature
  // problems come last.
  if (signature.digestMismatch === true) return invalid(signature.problem!);
  if (ds === undefined) return invalid(signature.problem ?? 'No Document Signer certificate');
  if (mismatchedDataGroups.length > 0) {
    return invalid(`Hash mismatch in DG${mismatchedDataGroups.join(', DG')}`);
  }
  if (signature.problem !== undefined) return invalid(signature.problem);

  // Reached only with a known signer, matching hashes and no signature problem, so what is left to
  // settle is whether the certificate leads to a trusted CSCA.
  const chain = checkSignerChain(ds, signature.signingTime, input.trustStore, input.now);
  // Kept apart from invalid because the document's own data agreed; only the anchor is lacking.
  if (chain.status === 'unknownIssuer') {
    return result(PassiveAuthenticationStatus.unknownIssuer, details, chain.problem);
  }
  if (chain.status === 'invalid') return invalid(chain.problem ?? 'Certificate chain does not hold');
  return result(PassiveAuthenticationStatus.valid, details);
}

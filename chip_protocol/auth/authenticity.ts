/** Outcome of the three chip checks and the verdict drawn from them. */

export enum PassiveAuthenticationStatus {
  /** Hashes, signature and chain to a trusted CSCA hold. */
  valid = 'valid',
  /** A hash mismatch, a bad signature or a malformed EF.SOD. */
  invalid = 'invalid',
  /** Hashes and Document Signer signature hold; no trusted CSCA issued the Document Signer. */
  unknownIssuer = 'unknownIssuer',
  /** The chip has no EF.SOD. */
  notChecked = 'notChecked',
}

export enum ActiveAuthenticationStatus {
  valid = 'valid',
  invalid = 'invalid',
  /** The chip has no DG15. */
  notSupported = 'notSupported',
  notChecked = 'notChecked',
}

export enum ChipAuthenticationStatus {
  valid = 'valid',
  invalid = 'invalid',
  /** DG14 offers no Chip Authentication. */
  notSupported = 'notSupported',
  notChecked = 'notChecked',
}

export enum AuthenticityVerdict {
  /** Data signed by the issuer and the chip proved it holds the key of the original. */
  genuine = 'genuine',
  /** Data signed by the issuer; a clone is not excluded. */
  dataAuthentic = 'dataAuthentic',
  unverified = 'unverified',
  /** A check failed: altered data or a false chip. */
  notGenuine = 'notGenuine',
}

export interface PassiveAuthenticationResult {
  readonly status: PassiveAuthenticationStatus;
  /** Why the status is not `valid`, in English (the screen has its own texts). */
  readonly reason?: string;
  /** Hash algorithm of the data-group hashes, e.g. "SHA-256". */
  readonly hashAlgorithm?: string;
  /** Signature algorithm of the Document Signer, e.g. "ECDSA with SHA-256". */
  readonly signatureAlgorithm?: string;
  /** Subject of the Document Signer certificate, as "C=VN, O=…, CN=…". */
  readonly documentSigner?: string;
  /** Issuer named by the Document Signer certificate. */
  readonly issuer?: string;
  /**
   * Which rule found the Document Signer's certificate in EF.SOD: the signer's issuer name and serial
   * number, its key identifier, or (neither matching) the only certificate EF.SOD carries.
   */
  readonly signerMatchedBy?: 'issuerAndSerial' | 'keyIdentifier' | 'onlyCertificate';
  /**
   * The Document Signer's certificate has expired (it was valid when it signed): the result can still
   * be `valid`; the document itself has usually expired too.
   */
  readonly documentSignerExpired?: boolean;
  /** The signing time EF.SOD states (ISO 8601), when it states one. */
  readonly signingTime?: string;
  /** Data-group numbers whose hash was compared. */
  readonly checkedDataGroups: readonly number[];
  /** Data-group numbers whose hash differs from EF.SOD (or which EF.SOD does not list). */
  readonly mismatchedDataGroups: readonly number[];
}

export interface ActiveAuthenticationResult {
  readonly status: ActiveAuthenticationStatus;
  readonly reason?: string;
  /** e.g. "RSA ISO/IEC 9796-2 SHA-1" or "ECDSA SHA-256". */
  readonly algorithm?: string;
}

export interface ChipAuthenticationResult {
  readonly status: ChipAuthenticationStatus;
  readonly reason?: string;
  /** The protocol object identifier's name, e.g. "id-CA-ECDH-AES-CBC-CMAC-128". */
  readonly protocol?: string;
}

export interface Authenticity {
  readonly verdict: AuthenticityVerdict;
  readonly passive: PassiveAuthenticationResult;
  readonly active: ActiveAuthenticationResult;
  readonly chip: ChipAuthenticationResult;
}

export const PASSIVE_NOT_CHECKED: PassiveAuthenticationResult = {
  status: PassiveAuthenticationStatus.notChecked,
  checkedDataGroups: [],
  mismatchedDataGroups: [],
};
export const ACTIVE_NOT_CHECKED: ActiveAuthenticationResult = {
  status: ActiveAuthenticationStatus.notChecked,
};
export const CHIP_NOT_CHECKED: ChipAuthenticationResult = { status: ChipAuthenticationStatus.notChecked };

/**
 * A chip-key proof (AA or CA) only counts on top of valid Passive Authentication:
 * a clone can carry a DG14/DG15 key of its own.
 */
export function judgeVerdict(
  passive: PassiveAuthenticationStatus,
  active: ActiveAuthenticationStatus,
  chip: ChipAuthenticationStatus,
): AuthenticityVerdict {
  if (
    passive === PassiveAuthenticationStatus.invalid ||
    active === ActiveAuthenticationStatus.invalid ||
    chip === ChipAuthenticationStatus.invalid
  ) {
    return AuthenticityVerdict.notGenuine;
  }
  if (passive !== PassiveAuthenticationStatus.valid) return AuthenticityVerdict.unverified;
  if (active === ActiveAuthenticationStatus.valid || chip === ChipAuthenticationStatus.valid) {
    return AuthenticityVerdict.genuine;
  }
  return AuthenticityVerdict.dataAuthentic;
}

export function makeAuthenticity(
  passive: PassiveAuthenticationResult,
  active: ActiveAuthenticationResult = ACTIVE_NOT_CHECKED,
  chip: ChipAuthenticationResult = CHIP_NOT_CHECKED,
): Authenticity {
  return { verdict: judgeVerdict(passive.status, active.status, chip.status), passive, active, chip };
}

/** What a reading that never got to the checks carries. */
export const AUTHENTICITY_NOT_CHECKED: Authenticity = makeAuthenticity(PASSIVE_NOT_CHECKED);

/** Active Authentication (ICAO Doc 9303-11, 6.1): the chip signs the terminal's challenge with its DG15 key. */
import type { ActiveAuthenticationInfo } from '../lds/security_infos';
import { ActiveAuthenticationStatus, type ActiveAuthenticationResult } from './authenticity';
import { concatBytes, constantTimeEquals } from '../crypto/bytes';
import { AuthenticationDataError } from './errors';
import { parsePublicKey, type PublicKey } from './public_keys';
import { recoverIso9796_2 } from './rsa';
import { ECDSA_PLAIN, verifyWithScheme } from './signatures';

/** The challenge RND.IFD is 8 bytes. */
export const AA_CHALLENGE_LENGTH = 8;

function result(
  status: ActiveAuthenticationStatus,
  algorithm?: string,
  reason?: string,
): ActiveAuthenticationResult {
  return {
    status,
    ...(algorithm === undefined ? {} : { algorithm }),
    ...(reason === undefined ? {} : { reason }),
  };
}

/**
 * Checks the chip's answer to INTERNAL AUTHENTICATE. RSA: ISO/IEC 9796-2 scheme 1, the recovered
 * message M1 and the challenge M2 must hash to the digest the signature carries. ECDSA: the plain
 * signature over the challenge with the algorithm DG14's ActiveAuthenticationInfo names.
 */
export function verifyActiveAuthentication(
  dg15PublicKey: Uint8Array,
  info: ActiveAuthenticationInfo | undefined,
  challenge: Uint8Array,
  signature: Uint8Array,
): ActiveAuthenticationResult {
  let key: PublicKey;
  try {
    key = parsePublicKey(dg15PublicKey);
  } catch (e) {
    if (e instanceof AuthenticationDataError)
      return result(ActiveAuthenticationStatus.invalid, undefined, `DG15 key: ${e.message}`);
    throw e;
  }
  if (key.kind === 'rsa') {
    const recovered = recoverIso9796_2(key.key, signature);
    if (recovered === undefined) {
      return result(
        ActiveAuthenticationStatus.invalid,
        'RSA ISO/IEC 9796-2',
        'Signature is not an ISO/IEC 9796-2 scheme 1 signature of the DG15 key',
      );
    }
    const algorithm = `RSA ISO/IEC 9796-2 ${recovered.hash.name}`;
    const digest = recovered.hash.digest(concatBytes(recovered.recovered, challenge));
    return constantTimeEquals(digest, recovered.digest)
      ? result(ActiveAuthenticationStatus.valid, algorithm)
      : result(ActiveAuthenticationStatus.invalid, algorithm, 'Signature does not cover the challenge');
  }
  if (info === undefined) {
    return result(
      ActiveAuthenticationStatus.notChecked,
      'ECDSA',
      'DG14 names no Active Authentication signature algorithm',
    );
  }
  const hash = ECDSA_PLAIN[info.signatureAlgorithm];
  if (hash === undefined) {
    return result(
      ActiveAuthenticationStatus.notChecked,
      'ECDSA',
      `Unsupported signature algorithm ${info.signatureAlgorithm}`,
    );
  }
  const algorithm = `ECDSA ${hash.name}`;
  return verifyWithScheme({ kind: 'ecdsa', hash, format: 'compact' }, key, challenge, signature)
    ? result(ActiveAuthenticationStatus.valid, algorithm)
    : result(ActiveAuthenticationStatus.invalid, algorithm, 'Signature does not verify with the DG15 key');
}

/**
 * The CSCA certificates a reading trusts: the bundled ones (the Vietnamese CSCA and the German and
 * Dutch master lists' certificates) plus or instead of those of the `CSCA_TRUST_STORE` setting.
 */
import { splitConcatenatedDer, TrustStore } from '../../chip_protocol/auth/trust_store';
import { decodeBase64 } from '../../chip_protocol/extension/base64';
import { BUNDLED_CSCA_CERTIFICATES_BASE64 } from './bundled_csca_certificates';

/** `add` (default): the setting's certificates join the bundled ones; `replace`: only the setting's are trusted. */
export type TrustStoreMode = 'add' | 'replace';

export function trustStoreModeFrom(value: string | undefined): TrustStoreMode {
  return value?.trim().toLowerCase() === 'replace' ? 'replace' : 'add';
}

let bundled: TrustStore | undefined;

export function bundledTrustStore(): TrustStore {
  bundled ??= new TrustStore(splitConcatenatedDer(decodeBase64(BUNDLED_CSCA_CERTIFICATES_BASE64)));
  return bundled;
}

/** The bundled store combined with `configured` as `mode` says; the bundled one alone without configured certificates. */
export function combinedTrustStore(configured: TrustStore | undefined, mode: TrustStoreMode): TrustStore {
  if (configured === undefined) return bundledTrustStore();
  return mode === 'replace' ? configured : bundledTrustStore().merge(configured);
}

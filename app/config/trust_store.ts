/**
 * The CSCA certificates a reading trusts: the bundled ones (the Vietnamese CSCA and the German and
 * Dutch master lists' certificates) plus or instead of those of the `CSCA_TRUST_STORE` setting.
 */
import { AuthenticationDataError } from '../../chip_protocol/auth/errors';
import { splitConcatenatedDer, TrustStore } from '../../chip_protocol/auth/trust_store';
import { decodeBase64 } from '../../chip_protocol/extension/base64';
import type { DebugConsole } from '../debug_console';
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

/** The store of an app build's `extra` (see app.config.ts): unreadable files are skipped and reported. */
export function trustStoreFromExtra(extra: Record<string, unknown>, debugConsole: DebugConsole): TrustStore {
  const files = Array.isArray(extra.cscaTrustStoreFiles) ? extra.cscaTrustStoreFiles : [];
  let configured: TrustStore | undefined;
  for (const [index, encoded] of files.entries()) {
    if (typeof encoded !== 'string') continue;
    configured ??= new TrustStore();
    const before = configured.size;
    let problem = 'no certificate in it';
    try {
      configured.addFile(decodeBase64(encoded));
    } catch (e) {
      if (!(e instanceof AuthenticationDataError || e instanceof RangeError)) throw e;
      problem = e.message;
    }
    if (configured.size === before) {
      debugConsole.write(
        `[TRUST_STORE_ERR] CSCA_TRUST_STORE file ${index + 1} of this build skipped: ${problem}`,
      );
    }
  }
  const mode = typeof extra.cscaTrustStoreMode === 'string' ? extra.cscaTrustStoreMode : undefined;
  return combinedTrustStore(configured, trustStoreModeFrom(mode));
}

/**
 * The app build's trust store: `extra.cscaTrustStoreFiles` (Base64 of each file found at build time
 * under the CSCA_TRUST_STORE path: certificates, PEM or master lists; see app.config.ts) and
 * `extra.cscaTrustStoreMode` (`add` or `replace`).
 */
import Constants from 'expo-constants';
import { AuthenticationDataError } from '../../chip_protocol/auth/errors';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { decodeBase64 } from '../../chip_protocol/extension/base64';
import { systemDebugConsole, type DebugConsole } from '../debug_console';
import { combinedTrustStore, trustStoreModeFrom } from './trust_store';

export function trustStoreFromExtra(extra: Record<string, unknown>, debugConsole: DebugConsole): TrustStore {
  const files = Array.isArray(extra.cscaTrustStoreFiles) ? extra.cscaTrustStoreFiles : [];
  let configured: TrustStore | undefined;
  for (const [index, encoded] of files.entries()) {
    if (typeof encoded !== 'string') continue;
    configured ??= new TrustStore();
    try {
      configured.addFile(decodeBase64(encoded));
    } catch (e) {
      if (!(e instanceof AuthenticationDataError || e instanceof RangeError)) throw e;
      debugConsole.write(
        `[TRUST_STORE_ERR] CSCA_TRUST_STORE file ${index + 1} of this build skipped: ${e.message}`,
      );
    }
  }
  const mode = typeof extra.cscaTrustStoreMode === 'string' ? extra.cscaTrustStoreMode : undefined;
  return combinedTrustStore(configured, trustStoreModeFrom(mode));
}

let store: TrustStore | undefined;

/** Built on first use (the first Passive Authentication), then kept. */
export function expoTrustStore(): TrustStore {
  store ??= trustStoreFromExtra(Constants.expoConfig?.extra ?? {}, systemDebugConsole);
  return store;
}

/**
 * The app build's trust store: `extra.cscaTrustStoreFiles` (Base64 of each file found at build time
 * under the CSCA_TRUST_STORE path: certificates, PEM or master lists; see app.config.ts) and
 * `extra.cscaTrustStoreMode` (`add` or `replace`).
 */
import Constants from 'expo-constants';
import type { TrustStore } from '../../chip_protocol/auth/trust_store';
import { systemDebugConsole } from '../debug_console';
import { trustStoreFromExtra } from './trust_store';

let store: TrustStore | undefined;

/** Built on first use (the first Passive Authentication), then kept. */
export function expoTrustStore(): TrustStore {
  store ??= trustStoreFromExtra(Constants.expoConfig?.extra ?? {}, systemDebugConsole);
  return store;
}

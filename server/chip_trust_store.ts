/**
 * The receiver's own trust store for chip evidence: the files of SERVER_CSCA_TRUST_STORE (a
 * certificate, a PEM file, an ICAO master list or a folder of them; several separated by ":"),
 * by default the repository's assets/pki/ (the Vietnamese CSCA and the two master lists).
 * Read once, on the first upload that carries evidence.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { AuthenticationDataError } from '../chip_protocol/auth/errors';

export const DEFAULT_SERVER_TRUST_STORE = join(__dirname, '..', 'assets', 'pki');

function filesUnder(path: string): string[] {
  return statSync(path).isDirectory()
    ? readdirSync(path)
        .sort()
        .filter((name) => !name.startsWith('.'))
        .flatMap((name) => filesUnder(join(path, name)))
    : [path];
}

export function loadServerTrustStore(setting: string | undefined, warn: (line: string) => void): TrustStore {
  const paths = (setting ?? '').split(':').filter((p) => p.trim() !== '');
  const store = new TrustStore();
  for (const file of (paths.length > 0 ? paths : [DEFAULT_SERVER_TRUST_STORE]).flatMap(filesUnder)) {
    const before = store.size;
    try {
      store.addFile(new Uint8Array(readFileSync(file)));
    } catch (e) {
      if (!(e instanceof AuthenticationDataError)) throw e;
    }
    if (store.size === before) warn(`No CSCA certificate in ${file}, skipped`);
  }
  return store;
}

/** Loads on first use and keeps the store. */
export function lazyServerTrustStore(
  setting: string | undefined,
  warn: (line: string) => void,
): () => TrustStore {
  let store: TrustStore | undefined;
  return () => {
    store ??= loadServerTrustStore(setting, warn);
    return store;
  };
}

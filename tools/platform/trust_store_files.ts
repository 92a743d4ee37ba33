/** Trust stores from files and folders (Node): DER or PEM certificates and ICAO master lists. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AuthenticationDataError } from '../../chip_protocol/auth/errors';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { combinedTrustStore, trustStoreModeFrom } from '../../app/config/trust_store';

export class TrustStoreFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrustStoreFileError';
  }
}

/** Every file under `path` (itself when it is a file), folders walked in name order. */
function filesUnder(path: string): string[] {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    throw new TrustStoreFileError(`Trust store path not found: ${path}`);
  }
  if (!stat.isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * The certificates of every file under the paths. A missing path is an error; a file that holds no
 * certificate is skipped and named in `skipped`.
 */
export function trustStoreFromPaths(paths: readonly string[]): { store: TrustStore; skipped: string[] } {
  const store = new TrustStore();
  const skipped: string[] = [];
  for (const file of paths.flatMap(filesUnder)) {
    const before = store.size;
    try {
      store.addFile(new Uint8Array(readFileSync(file)));
    } catch (e) {
      if (!(e instanceof AuthenticationDataError)) throw e;
    }
    if (store.size === before) skipped.push(file);
  }
  return { store, skipped };
}

/**
 * CSCA_TRUST_STORE: a file or folder (several separated by the path delimiter ":"), added to the
 * bundled store, or replacing it when CSCA_TRUST_STORE_MODE is "replace".
 */
export function trustStoreFromEnvironment(env: Readonly<Record<string, string | undefined>>): {
  store: TrustStore;
  skipped: string[];
} {
  const setting = env.CSCA_TRUST_STORE?.trim();
  if (setting === undefined || setting === '')
    return { store: combinedTrustStore(undefined, 'add'), skipped: [] };
  const { store, skipped } = trustStoreFromPaths(setting.split(':').filter((p: string) => p !== ''));
  return { store: combinedTrustStore(store, trustStoreModeFrom(env.CSCA_TRUST_STORE_MODE)), skipped };
}

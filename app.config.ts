/**
 * Expo app config: `app.json` plus the upload settings under `extra`, taken from the environment
 * (Expo CLI loads the git-ignored `.env` into it). Missing settings stay missing: the app then refuses
 * to upload and says so on the debug console.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * CSCA_TRUST_STORE (a certificate, a master list or a folder of them; several separated by ":"):
 * each file's bytes in Base64 for `extra.cscaTrustStoreFiles`, with CSCA_TRUST_STORE_MODE (add|replace).
 */
function trustStoreFiles(setting: string | undefined): string[] {
  const filesUnder = (path: string): string[] =>
    statSync(path).isDirectory()
      ? readdirSync(path)
          .sort()
          .filter((name) => !name.startsWith('.'))
          .flatMap((name) => filesUnder(join(path, name)))
      : [path];
  const paths = (setting ?? '').split(':').filter((p) => p.trim() !== '');
  return paths.flatMap((p) => filesUnder(p.trim())).map((file) => readFileSync(file).toString('base64'));
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const fromEnvironment = {
    API_BASE_URL: process.env.API_BASE_URL as string | undefined,
    API_KEY: process.env.API_KEY as string | undefined,
    API_SIGNING_KEY: process.env.API_SIGNING_KEY as string | undefined,
    API_PAYLOAD_PASSPHRASE: process.env.API_PAYLOAD_PASSPHRASE as string | undefined,
    API_CLIENT_DESCRIPTION: process.env.API_CLIENT_DESCRIPTION as string | undefined,
    API_UPLOAD_CHIP_EVIDENCE: process.env.API_UPLOAD_CHIP_EVIDENCE as string | undefined,
    API_UPLOAD_CONSENT: process.env.API_UPLOAD_CONSENT as string | undefined,
    CONSENT_NOTICE_VERSION: process.env.CONSENT_NOTICE_VERSION as string | undefined,
    CONSENT_NOTICE_TEXT: process.env.CONSENT_NOTICE_TEXT as string | undefined,
  };
  const uploadSettings = Object.fromEntries(
    Object.entries(fromEnvironment).filter(([, value]) => value !== undefined && value !== ''),
  );
  const trustStoreSetting = process.env.CSCA_TRUST_STORE as string | undefined;
  const trustStoreMode = process.env.CSCA_TRUST_STORE_MODE as string | undefined;
  const trustStore = trustStoreSetting
    ? { cscaTrustStoreFiles: trustStoreFiles(trustStoreSetting), cscaTrustStoreMode: trustStoreMode ?? 'add' }
    : {};
  return {
    ...config,
    name: config.name ?? 'Velora CCCD',
    slug: config.slug ?? 'velora-cccd',
    extra: { ...config.extra, ...uploadSettings, ...trustStore },
  };
};

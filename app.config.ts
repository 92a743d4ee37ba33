/**
 * Expo app config: `app.json` plus the upload settings under `extra`, taken from the environment
 * (Expo CLI loads the git-ignored `.env` into it). Missing settings stay missing: the app then refuses
 * to upload and says so on the debug console.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const UPLOAD_SETTING_NAMES = [
  'API_BASE_URL',
  'API_KEY',
  'API_SIGNING_KEY',
  'API_PAYLOAD_PASSPHRASE',
  'API_CLIENT_DESCRIPTION',
] as const;

export default ({ config }: ConfigContext): ExpoConfig => {
  const uploadSettings: Record<string, string> = {};
  for (const name of UPLOAD_SETTING_NAMES) {
    const value = process.env[name];
    if (value !== undefined && value !== '') uploadSettings[name] = value;
  }
  return {
    ...config,
    name: config.name ?? 'Velora CCCD',
    slug: config.slug ?? 'velora-cccd',
    extra: { ...config.extra, ...uploadSettings },
  };
};

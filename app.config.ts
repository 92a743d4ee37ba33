/**
 * Expo app config: `app.json` plus the upload settings under `extra`, taken from the environment
 * (Expo CLI loads the git-ignored `.env` into it). Missing settings stay missing: the app then refuses
 * to upload and says so on the debug console.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => {
  const fromEnvironment = {
    API_BASE_URL: process.env.API_BASE_URL as string | undefined,
    API_KEY: process.env.API_KEY as string | undefined,
    API_SIGNING_KEY: process.env.API_SIGNING_KEY as string | undefined,
    API_PAYLOAD_PASSPHRASE: process.env.API_PAYLOAD_PASSPHRASE as string | undefined,
    API_CLIENT_DESCRIPTION: process.env.API_CLIENT_DESCRIPTION as string | undefined,
  };
  const uploadSettings = Object.fromEntries(
    Object.entries(fromEnvironment).filter(([, value]) => value !== undefined && value !== ''),
  );
  return {
    ...config,
    name: config.name ?? 'Velora CCCD',
    slug: config.slug ?? 'velora-cccd',
    extra: { ...config.extra, ...uploadSettings },
  };
};

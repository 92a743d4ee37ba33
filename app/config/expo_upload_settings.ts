/** Upload settings of the app build, from the Expo app config's `extra` (see app.config.ts). */
import Constants from 'expo-constants';
import { uploadSettingsFrom, type UploadSettingsResult } from './upload_settings';

export function expoUploadSettings(): UploadSettingsResult {
  return uploadSettingsFrom(Constants.expoConfig?.extra ?? {});
}

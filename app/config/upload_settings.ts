/** Deployment settings of the upload client, and their checks. Pure: no platform imports. */
import { isLoopbackHttpUrl } from '../platform/https/url_policy';
import { consentNoticeFrom, type ConsentNotice } from './consent_notice';

export interface UploadSettings {
  /** https URL of the API server (http only on loopback), without trailing slash. */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly signingKey: string;
  readonly payloadPassphrase: string;
  readonly clientDescription: string;
  /** API_UPLOAD_CHIP_EVIDENCE=1: the chip payload ends with the chip evidence for the receiver to judge. */
  readonly uploadChipEvidence?: boolean;
  /**
   * API_UPLOAD_CONSENT=1: the customer's consent is asked before every capture and its record goes
   * with it (the payload's `consent` key); the notice shown is this one.
   */
  readonly consentNotice?: ConsentNotice;
}

/** The variable names used by `.env`, the environment and the Expo app config's `extra`. */
export const UPLOAD_SETTING_NAMES = {
  baseUrl: 'API_BASE_URL',
  apiKey: 'API_KEY',
  signingKey: 'API_SIGNING_KEY',
  payloadPassphrase: 'API_PAYLOAD_PASSPHRASE',
  clientDescription: 'API_CLIENT_DESCRIPTION',
} as const satisfies Record<RequiredUploadSetting, string>;

/** The settings every upload needs (the rest are switches). */
export type RequiredUploadSetting = Exclude<keyof UploadSettings, 'uploadChipEvidence' | 'consentNotice'>;

export const CHIP_EVIDENCE_SETTING = 'API_UPLOAD_CHIP_EVIDENCE';
export const CONSENT_SETTING = 'API_UPLOAD_CONSENT';

export type UploadSettingsResult =
  | { readonly ok: true; readonly settings: UploadSettings }
  | { readonly ok: false; readonly problems: readonly string[] };

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/**
 * Reads the settings from a name → value map (environment, `.env` contents or Expo `extra`).
 * Problems name the variable, never its value.
 */
export function uploadSettingsFrom(source: Readonly<Record<string, unknown>>): UploadSettingsResult {
  const problems: string[] = [];
  const read = (key: RequiredUploadSetting): string => {
    const name = UPLOAD_SETTING_NAMES[key];
    const value = source[name];
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${name} is not set`);
      return '';
    }
    if (!PRINTABLE_ASCII.test(value)) problems.push(`${name} must be printable ASCII`);
    return value;
  };

  const baseUrl = read('baseUrl').replace(/\/+$/, '');
  const apiKey = read('apiKey');
  const signingKey = read('signingKey');
  const payloadPassphrase = read('payloadPassphrase');
  const clientDescription = read('clientDescription');
  if (baseUrl !== '' && !isHttpsOrigin(baseUrl) && !isLoopbackBase(baseUrl)) {
    problems.push(`${UPLOAD_SETTING_NAMES.baseUrl} must be an https URL without query or fragment`);
  }

  const uploadConsent = source[CONSENT_SETTING] === '1';
  const notice = consentNoticeFrom(source);
  if (uploadConsent && !notice.ok) problems.push(notice.problem);

  if (problems.length > 0) return { ok: false, problems };
  const uploadChipEvidence = source[CHIP_EVIDENCE_SETTING] === '1';
  return {
    ok: true,
    settings: {
      baseUrl,
      apiKey,
      signingKey,
      payloadPassphrase,
      clientDescription,
      ...(uploadChipEvidence ? { uploadChipEvidence } : {}),
      ...(uploadConsent && notice.ok ? { consentNotice: notice.notice } : {}),
    },
  };
}

/** Plain http to this machine, for the local development run; no query or fragment either. */
const isLoopbackBase = (text: string): boolean => isLoopbackHttpUrl(text) && !/[?#\s]/.test(text);

function isHttpsOrigin(text: string): boolean {
  if (!/^https:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(text)) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

/** Whether this build asks the customer's consent before a capture, and the record of a confirmation. */
import { consentRecord, type ConsentRecord } from '../../contract/consent_record';
import type { ConsentNotice } from '../config/consent_notice';
import type { UploadSettingsResult } from '../config/upload_settings';

/** The notice to show, when the settings ask for consent; undefined otherwise. */
export function consentNoticeOf(settings: UploadSettingsResult): ConsentNotice | undefined {
  return settings.ok ? settings.settings.consentNotice : undefined;
}

/** The clerk's confirmation "Khách đồng ý", taken at `now`. */
export function confirmConsent(settings: UploadSettingsResult, now: Date): ConsentRecord | undefined {
  const notice = consentNoticeOf(settings);
  if (!settings.ok || notice === undefined) return undefined;
  return consentRecord(notice, now, settings.settings.clientDescription);
}

/** The screens a confirmed consent opens. */
export type ConsentNext = 'Verification' | 'CccdQrScanner';

/**
 * Route parameters of a capture screen: the consent its capture goes with (when one is asked), and
 * whether the chip screen opens on the typed form ("Khách tiếp theo").
 */
export type CaptureParams = { readonly consent?: ConsentRecord; readonly typed?: boolean } | undefined;

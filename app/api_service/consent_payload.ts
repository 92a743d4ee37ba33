/** The consent record as the payloads' extra key, when the settings ask for it. */
import { CONSENT_KEY, type ConsentRecord } from '../../contract/consent_record';
import type { UploadSettings } from '../config/upload_settings';
import type { JsonMap } from './cccd_payload';

/** A capture the settings want consent for, without the clerk's confirmation: it is not sent. */
export class ConsentMissingError extends Error {
  constructor() {
    super('Chưa có xác nhận đồng ý của khách: bản ghi không được gửi.');
    this.name = 'ConsentMissingError';
  }
}

/**
 * The payload with `consent` as its last key when the settings ask for consent (which it must then
 * have); without the setting, the payload unchanged.
 */
export function withConsent(
  payload: JsonMap,
  settings: Pick<UploadSettings, 'consentNotice'>,
  consent: ConsentRecord | undefined,
): JsonMap {
  if (settings.consentNotice === undefined) return payload;
  if (consent === undefined) throw new ConsentMissingError();
  return { ...payload, [CONSENT_KEY]: { ...consent } };
}

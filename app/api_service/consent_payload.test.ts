/*
 * Checks which keys a payload ends with, and in which order, as the consent and chip evidence
 * settings are switched on. The chip cases go through chipUploadPayload, which builds the payload,
 * adds evidence and then consent; the QR case calls withConsent directly. They share one consent
 * record and base settings that ask for neither extra, so each case spreads its own switches on
 * top.
 */
import { CCCD_PAYLOAD_KEYS } from '../../contract/cccd_payload_keys';
import { consentRecord } from '../../contract/consent_record';
import { readRecord } from '../main/__support__/read_record';
import { DEFAULT_CONSENT_NOTICE } from '../config/consent_notice';
import type { UploadSettings } from '../config/upload_settings';
import { buildCccdPayload, chipUploadPayload } from './cccd_payload';
import { ConsentMissingError, withConsent } from './consent_payload';

const SETTINGS: UploadSettings = {
  baseUrl: 'https://api.example.test',
  apiKey: 'k',
  signingKey: 's',
  payloadPassphrase: 'p',
  clientDescription: 'Android / React Native',
};
/**
 * Date counts months from 0, so 11 is December.
 */
const CONSENT = consentRecord(
  DEFAULT_CONSENT_NOTICE,
  new Date(2026, 11, 20, 9, 15, 2, 123),
  'Android / React Native',
);
/**
 * The record has evidence in every case, so whether chip_evidence appears depends on the setting
 * alone.
 */
const record = readRecord({ chipEvidence: { dataGroups: new Map([[1, Uint8Array.of(1)]]) } });

describe('the chip payload with consent', () => {
  test.each<[string, Partial<UploadSettings>, string[]]>([
    ['neither switch: the payload stays as it is', {}, [...CCCD_PAYLOAD_KEYS]],
    ['consent only', { consentNotice: DEFAULT_CONSENT_NOTICE }, [...CCCD_PAYLOAD_KEYS, 'consent']],
    [
      'chip evidence and consent: consent after the evidence',
      { uploadChipEvidence: true, consentNotice: DEFAULT_CONSENT_NOTICE },
      [...CCCD_PAYLOAD_KEYS, 'chip_evidence', 'consent'],
    ],
  ])('%s', (_label, switches, keys) => {
    const payload = chipUploadPayload(record, { ...SETTINGS, ...switches }, CONSENT);
    // Object.keys follows insertion order, so comparing the arrays checks the order of the keys as
    // well as their presence.
    expect(Object.keys(payload)).toEqual(keys);
    if (switches.consentNotice !== undefined) expect(payload.consent).toEqual(CONSENT);
  });

  test('without the setting a consent record changes nothing, byte for byte', () => {
    // Compared as JSON text because toEqual on the objects would accept a different key order.
    expect(JSON.stringify(chipUploadPayload(record, SETTINGS, CONSENT))).toBe(
      JSON.stringify(buildCccdPayload(record, SETTINGS.clientDescription)),
    );
  });

  test('with the setting, a capture without the confirmation is refused', () => {
    expect(() => chipUploadPayload(record, { ...SETTINGS, consentNotice: DEFAULT_CONSENT_NOTICE })).toThrow(
      ConsentMissingError,
    );
  });
});

test('a QR payload gets the same last key', () => {
  const qr = { raw: 'x', device: 'App Hỗ Trợ Velora', type: 'text', parsed: {} };
  // toBe asks for the same object back, not an equal copy.
  expect(withConsent(qr, SETTINGS, undefined)).toBe(qr);
  const sent = withConsent(qr, { consentNotice: DEFAULT_CONSENT_NOTICE }, CONSENT);
  expect(Object.keys(sent)).toEqual(['raw', 'device', 'type', 'parsed', 'consent']);
  expect(() => withConsent(qr, { consentNotice: DEFAULT_CONSENT_NOTICE }, undefined)).toThrow(
    ConsentMissingError,
  );
});

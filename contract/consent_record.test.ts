/*
 * Exercises the consent record from both ends: the digest and local time that go into it, the
 * record built from them, and the parser that must take that record back and refuse near misses.
 * After the first two, each refused case is the valid record with one member changed or added.
 */
import { consentRecord, localIsoTime, noticeSha256, parseConsentRecord } from './consent_record';

const VALID = {
  notice_version: '2026.1',
  notice_sha256: noticeSha256('Thông báo'),
  confirmed_at: '2026-12-20T09:15:02.123+07:00',
  device: 'Android / React Native',
};

test('the notice digest is SHA-256 of its UTF-8 text, lower-case hex', () => {
  // SHA-256("abc"), FIPS 180-2 example.
  expect(noticeSha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // Vietnamese letters are hashed as their UTF-8 bytes, not as UTF-16 code units.
  expect(noticeSha256('Đồng ý')).not.toBe(noticeSha256('Dong y'));
});

test('a confirmation time keeps its local clock and offset', () => {
  // Months count from 0, so 11 is December. The date is built in the machine's own zone, so the
  // offset is matched only by its shape and the test holds in any zone.
  const at = new Date(2026, 11, 20, 9, 15, 2, 123);
  const text = localIsoTime(at);
  expect(text).toMatch(/^2026-12-20T09:15:02\.123[+-]\d{2}:\d{2}$/);
  // The text names the same instant.
  expect(new Date(text).getTime()).toBe(at.getTime());
});

test('the record made at the desk has exactly the four keys, in order, and reads back', () => {
  const record = consentRecord(
    { version: '2026.1', text: 'Thông báo' },
    new Date(2026, 11, 20, 9, 15, 2, 123),
    'Web',
  );
  expect(Object.keys(record)).toEqual(['notice_version', 'notice_sha256', 'confirmed_at', 'device']);
  expect(record.notice_sha256).toBe(noticeSha256('Thông báo'));
  expect(parseConsentRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
});

// An undefined device still leaves its key in place, so the text check refuses it. 30 February
// matches the time pattern, but Date.UTC rolls it over to 2 March and the month no longer agrees.
test.each<[string, unknown]>([
  ['not an object', '{"notice_version":"1"}'],
  ['an array', [VALID]],
  ['an extra key', { ...VALID, customer: 'x' }],
  ['a missing key', { ...VALID, device: undefined }],
  ['a number for a text', { ...VALID, notice_version: 1 }],
  ['an upper-case digest', { ...VALID, notice_sha256: VALID.notice_sha256.toUpperCase() }],
  ['a short digest', { ...VALID, notice_sha256: 'ab12' }],
  ['a time without offset', { ...VALID, confirmed_at: '2026-12-20T09:15:02.123' }],
  ['a UTC "Z" time', { ...VALID, confirmed_at: '2026-12-20T02:15:02.123Z' }],
  ['an impossible date', { ...VALID, confirmed_at: '2026-02-30T09:15:02.123+07:00' }],
  ['a control character', { ...VALID, device: 'Web\nX' }],
])('%s is refused', (_label, value) => {
  // ConsentFormatError puts this prefix before every reason, so one assertion serves all cases.
  expect(() => parseConsentRecord(value)).toThrow('Malformed consent record');
});

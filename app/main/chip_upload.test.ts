/*
 * Exercises the hand-over of a chip record to the outbox and the state shown for it afterwards.
 * The first two tests call `keepChipRecord` with a mocked `enqueue`, resolving in one and
 * rejecting in the other, and look at the returned value and the collected log lines. The last
 * table calls `syncStateOf` directly with an outbox state or a keep failure.
 */
import { AppException } from '../app_exception';
import { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { CaptureSyncState } from '../outbox/outbox_types';
import { keepChipRecord, syncStateOf } from './chip_upload';
import type { SyncState } from './SyncLine';

const record = new CCCDFullData({
  success: true,
  cccdNumber: '001090012345',
  mrzName: 'NGUYEN VAN AN',
  dateOfBirth: '01/01/1990',
  dateOfExpiry: '01/01/2030',
  sex: 'Nam',
  nationality: 'Việt Nam',
});
const SETTINGS = {
  ok: true as const,
  settings: {
    baseUrl: 'https://x.example',
    apiKey: 'k',
    signingKey: 's',
    payloadPassphrase: 'p',
    clientDescription: 'Pixel 8',
  },
};

test('a kept record is handed to the outbox as its payload, with the number masked, and nothing logged', async () => {
  const lines: string[] = [];
  const enqueue = jest.fn(async () => 'capture-1');
  await expect(keepChipRecord(record, { enqueue }, SETTINGS, (l) => lines.push(l))).resolves.toEqual({
    ok: true,
    id: 'capture-1',
  });
  // `objectContaining` pins just two payload fields, so others may be added freely; the masked
  // number and the label must match exactly.
  expect(enqueue).toHaveBeenCalledWith(
    'cccd',
    expect.objectContaining({ so_cccd: '001090012345', device_info: 'Pixel 8' }),
    '••••••••2345',
    // The lists on the device show the name and the verdict mark.
    { name: 'NGUYEN VAN AN', verdict: 'unverified' },
  );
  expect(lines).toEqual([]);
});

// Nobody waits for the upload: a rejection of any kind would be an unhandled one.
test.each<[string, unknown, string, string]>([
  ['a storage failure', new AppException('disk full'), 'disk full', 'Exception: disk full'],
  ['a programming error', new TypeError('x is undefined'), 'x is undefined', 'TypeError: x is undefined'],
  ['a thrown text', 'quota', 'quota', 'quota'],
])('%s ends failed and never rejects', async (_label, error, message, consoleText) => {
  const lines: string[] = [];
  // The bare await is itself the check for "never rejects": a rejection would fail the test before
  // the expectations run.
  const kept = await keepChipRecord(
    record,
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- some cases reject with a non-Error on purpose
    { enqueue: () => Promise.reject(error) },
    SETTINGS,
    (l) => lines.push(l),
  );
  expect(kept).toEqual({ ok: false, message });
  // The log uses `String(error)`, which puts the error's name in front, while the returned message
  // is the bare text; a thrown string has no name, so both are equal.
  expect(lines).toEqual([`Lỗi lưu CCCD vào CSDL: ${consoleText}`]);
});

// An empty `lastError` means no attempt has failed yet, so a queued capture still shows as
// uploading. A capture that `failed` maps to `refused`, since the kind `failed` is kept for
// records that never reached the outbox.
test.each<[string, CaptureSyncState | undefined, string | undefined, SyncState]>([
  ['not kept yet', undefined, undefined, { kind: 'uploading' }],
  ['kept, first attempt to come', { kind: 'queued', lastError: '' }, undefined, { kind: 'uploading' }],
  ['being sent', { kind: 'sending' }, undefined, { kind: 'uploading' }],
  [
    'waiting after a failure',
    { kind: 'queued', lastError: 'HTTP 503' },
    undefined,
    { kind: 'queued', message: 'HTTP 503' },
  ],
  ['accepted', { kind: 'synced' }, undefined, { kind: 'synced' }],
  ['refused for good', { kind: 'failed', message: 'bad' }, undefined, { kind: 'refused', message: 'bad' }],
  ['could not be kept', undefined, 'disk full', { kind: 'failed', message: 'disk full' }],
])('sync line: %s', (_label, capture, keepFailure, expected) => {
  expect(syncStateOf(capture, keepFailure)).toEqual(expected);
});

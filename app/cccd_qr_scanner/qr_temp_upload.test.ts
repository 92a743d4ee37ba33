/*
 * Checks how a scan's temporary upload moves from sending to accepted or failed, and how an HTTP
 * status and answer body become a send outcome. The upload runs on a real Outbox with an in-memory
 * store and a fake clock, so only the network side is replaced. Deferred promises hold the
 * server's answer back until the test resolves it, and a settle after each step lets the outbox
 * report before the state is read.
 */
import { FakeClock } from '../../testing/support/fake_clock';
import { MemoryOutboxStore } from '../outbox/__support__/memory_outbox_store';
import { GcmSealer } from '../outbox/gcm_sealer';
import { Outbox } from '../outbox/outbox';
import { qrOutcomeOf } from '../outbox/outbox_sender';
import type { OutboxSender, SendOutcome } from '../outbox/outbox_types';
import { QrTempUpload } from './qr_temp_upload';
import { deferred } from '../../testing/support/deferred';

/**
 * Ten turns of the event loop let chained promises finish without moving the FakeClock, so nothing
 * here waits for a real delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

test.each<[string, number | undefined, Record<string, unknown>, SendOutcome]>([
  ['success answer', 200, { status: 'success' }, { kind: 'accepted' }],
  ['server object without status', 200, { id: 7 }, { kind: 'accepted' }],
  [
    'HTTP error, for good',
    404,
    { status: 'error', message: 'HTTP 404' },
    { kind: 'refused', message: 'HTTP 404' },
  ],
  [
    'HTTP error, worth a retry',
    503,
    { status: 'error', message: 'HTTP 503' },
    { kind: 'retry', message: 'HTTP 503' },
  ],
  [
    'too many requests',
    429,
    { status: 'error', message: 'HTTP 429' },
    { kind: 'retry', message: 'HTTP 429' },
  ],
  [
    'no answer at all',
    undefined,
    { status: 'error', message: 'offline' },
    { kind: 'retry', message: 'offline' },
  ],
  [
    'error without message',
    400,
    { status: 'error' },
    { kind: 'refused', message: 'Máy chủ không nhận dữ liệu' },
  ],
  [
    'success flag false',
    200,
    { success: false, message: 'Trùng dữ liệu' },
    { kind: 'retry', message: 'Trùng dữ liệu' },
  ],
])('%s', (_, statusCode, answer, outcome) => {
  expect(qrOutcomeOf(statusCode, answer)).toEqual(outcome);
});

function outboxWith(send: OutboxSender) {
  return new Outbox({
    storage: { store: new MemoryOutboxStore(), sealer: new GcmSealer(randomBytes(32), randomBytes) },
    send,
    clock: new FakeClock(),
    randomBytes,
    debugLog: () => undefined,
  });
}

test('kept, then sent at once; each change reported; a retry only after a failure', async () => {
  const answers = [deferred<SendOutcome>(), deferred<SendOutcome>()];
  // A call gets a promise that is still pending, which keeps the upload in 'sending' until the
  // test answers. A third call would get undefined.
  const send = jest.fn().mockReturnValueOnce(answers[0]?.promise).mockReturnValueOnce(answers[1]?.promise);
  const seen: string[] = [];
  const upload = QrTempUpload.start(
    { raw: 'x', parsed: { so_cccd: '079203001234' } },
    outboxWith(send),
    () => undefined,
  );
  upload.subscribe((state) => seen.push(state.kind));
  await settle();
  expect(send).toHaveBeenCalledWith(
    'qr',
    { raw: 'x', parsed: { so_cccd: '079203001234' } },
    expect.any(String),
  );
  expect(upload.state.kind).toBe('sending');
  // Ignored, because retry acts on a failed upload that is still kept and this one is being sent;
  // hence one call below.
  upload.retry();
  await settle();
  expect(send).toHaveBeenCalledTimes(1);

  answers[0]?.resolve({ kind: 'retry', message: 'HTTP 500' });
  await settle();
  // A 'retry' outcome leaves the capture queued with its last error, which the upload shows as
  // failed but kept.
  expect(upload.state).toEqual({ kind: 'failed', reason: 'HTTP 500', kept: true });
  upload.retry();
  await settle();
  expect(send).toHaveBeenCalledTimes(2);
  answers[1]?.resolve({ kind: 'accepted' });
  await settle();
  // The first 'sending' is absent: it equals the initial state, and an update that changes nothing
  // is not reported.
  expect(seen).toEqual(['failed', 'sending', 'accepted']);
});

test('a scan the outbox cannot keep is logged and shown as failed, not kept', async () => {
  const lines: string[] = [];
  const outbox = outboxWith(async () => ({ kind: 'accepted' }));
  // The stub rejects before anything is stored, so the upload never gets a capture id and takes
  // its reason from the rejection.
  jest.spyOn(outbox, 'enqueue').mockRejectedValue(new Error('quota exceeded'));
  const upload = QrTempUpload.start({}, outbox, (line) => lines.push(line));
  await settle();
  expect(upload.state).toEqual({ kind: 'failed', reason: 'Error: quota exceeded', kept: false });
  expect(lines).toEqual(['Lỗi upload dữ liệu tạm: Error: quota exceeded']);
});

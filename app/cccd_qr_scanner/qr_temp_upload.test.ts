import { QrTempUpload, type QrUploadState } from './qr_temp_upload';
import { deferred } from '../../testing/support/deferred';
import { elementAt } from '../../chip_protocol/extension/checked_index';

const settle = () => new Promise((resolve) => setImmediate(resolve));

test.each<[string, Record<string, unknown>, QrUploadState]>([
  ['success answer', { status: 'success' }, { kind: 'accepted' }],
  ['server object without status', { id: 7 }, { kind: 'accepted' }],
  ['HTTP error', { status: 'error', message: 'HTTP 404' }, { kind: 'failed', reason: 'HTTP 404' }],
  ['error without message', { status: 'error' }, { kind: 'failed', reason: 'Máy chủ không nhận dữ liệu' }],
  [
    'success flag false',
    { success: false, message: 'Trùng dữ liệu' },
    { kind: 'failed', reason: 'Trùng dữ liệu' },
  ],
])('%s', (_, answer, state) => {
  expect(QrTempUpload.outcomeOf(answer)).toEqual(state);
});

test('sends at once, reports each change, retries only after a failure', async () => {
  const answers = [deferred<Record<string, unknown>>(), deferred<Record<string, unknown>>()];
  const send = jest
    .fn()
    .mockReturnValueOnce(elementAt(answers, 0).promise)
    .mockReturnValueOnce(elementAt(answers, 1).promise);
  const seen: string[] = [];
  const upload = QrTempUpload.start({ raw: 'x' }, send, () => undefined);
  upload.subscribe((state) => seen.push(state.kind));
  expect(send).toHaveBeenCalledWith({ raw: 'x' });
  expect(upload.state.kind).toBe('sending');
  upload.retry();
  expect(send).toHaveBeenCalledTimes(1);

  elementAt(answers, 0).resolve({ status: 'error', message: 'HTTP 500' });
  await settle();
  expect(upload.state).toEqual({ kind: 'failed', reason: 'HTTP 500' });
  upload.retry();
  expect(send).toHaveBeenCalledTimes(2);
  elementAt(answers, 1).resolve({ status: 'success' });
  await settle();
  expect(seen).toEqual(['failed', 'sending', 'accepted']);
});

test('a rejected call is logged and counts as a failure', async () => {
  const lines: string[] = [];
  const upload = QrTempUpload.start(
    {},
    () => Promise.reject(new Error('offline')),
    (line) => lines.push(line),
  );
  await settle();
  expect(upload.state).toEqual({ kind: 'failed', reason: 'Error: offline' });
  expect(lines).toEqual(['Lỗi upload dữ liệu tạm: Error: offline']);
});

import { AppException } from '../app_exception';
import { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import { uploadChipRecord } from './chip_upload';

const record = new CCCDFullData({
  success: true,
  cccdNumber: '001090012345',
  mrzName: 'NGUYEN VAN AN',
  dateOfBirth: '01/01/1990',
  dateOfExpiry: '01/01/2030',
  sex: 'Nam',
  nationality: 'Việt Nam',
});

test('a completed upload ends synced, with nothing on the debug console', async () => {
  const lines: string[] = [];
  const send = jest.fn(async () => ({ status: 'success' }));
  await expect(uploadChipRecord(record, send, (l) => lines.push(l))).resolves.toEqual({ kind: 'synced' });
  expect(send).toHaveBeenCalledWith(record);
  expect(lines).toEqual([]);
});

// Nobody waits for the upload: a rejection of any kind would be an unhandled one.
test.each<[string, unknown, string, string]>([
  [
    'a server refusal',
    new AppException('Chữ ký không hợp lệ'),
    'Chữ ký không hợp lệ',
    'Exception: Chữ ký không hợp lệ',
  ],
  [
    'a programming error',
    new TypeError('body is not a string'),
    'body is not a string',
    'TypeError: body is not a string',
  ],
  ['a thrown text', 'socket closed', 'socket closed', 'socket closed'],
])('%s ends failed and never rejects', async (_label, error, message, consoleText) => {
  const lines: string[] = [];
  const state = await uploadChipRecord(
    record,
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- some cases reject with a non-Error on purpose
    () => Promise.reject(error),
    (l) => lines.push(l),
  );
  expect(state).toEqual({ kind: 'failed', message });
  expect(lines).toEqual([`Lỗi lưu CCCD vào CSDL: ${consoleText}`]);
});

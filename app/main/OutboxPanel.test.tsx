/*
 * Drives the outbox badge and its list through the whole rendered application. The tests with kept
 * captures first fill a memory store through an outbox of their own, dispose of it, and then start
 * the application on the same storage, as after a restart. Uploads are answered by spies on
 * ApiService, so the outcome of each attempt depends on the order in which the answers are used
 * up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiService } from '../api_service/api_service';
import { AppException } from '../app_exception';
import { MemoryOutboxStore } from '../outbox/__support__/memory_outbox_store';
import { GcmSealer } from '../outbox/gcm_sealer';
import { Outbox } from '../outbox/outbox';
import { FakeClock, fakeNfcService, fakePlatformServices, renderApp } from '../__support__/test_support';

/**
 * Supplies both the sealer's 32 bytes and the random source handed to the sealer and the outbox.
 */
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause
 * before the next assertion.
 */
const flush = () => act(async () => undefined);

/** Storage with a chip capture waiting and a QR scan the server refused for good, left by an earlier run. */
async function earlierRun() {
  // Store and sealer travel together: the sealer is built on fresh random bytes, so a different
  // one could not open the rows written here.
  const storage = { store: new MemoryOutboxStore(), sealer: new GcmSealer(randomBytes(32), randomBytes) };
  // Answers are taken from the front, one for each send. The first ends up on the chip capture and
  // the second on the QR scan, as the texts asserted below show; once both are used, a further
  // send is told to retry.
  const refusing = [
    { kind: 'retry' as const, message: 'Network request failed' },
    { kind: 'refused' as const, message: 'Payload field "raw" is too long' },
  ];
  const earlier = new Outbox({
    storage,
    send: async () => refusing.shift() ?? { kind: 'retry', message: 'offline' },
    clock: new FakeClock(),
    randomBytes,
    debugLog: () => undefined,
  });
  await earlier.enqueue('cccd', { so_cccd: '001090012345' }, '••••••••2345');
  // Syncing before the QR scan is queued gives the chip capture the first answer. With both queued
  // beforehand, which one is refused would depend on the sending order.
  await earlier.syncNow();
  await earlier.enqueue('qr', { raw: 'x' }, '');
  await earlier.syncNow();
  // Disposed before the application opens its own outbox, so that two of them do not work on the
  // same rows.
  earlier.dispose();
  return storage;
}

test('the home screen counts what waits, lists it, syncs now, and removes a refused capture after confirming', async () => {
  const storage = await earlierRun();
  // The first attempt (at start) finds no network; the one asked for succeeds.
  jest
    .spyOn(ApiService, 'uploadCccdPayload')
    .mockRejectedValueOnce(new AppException('Network request failed'))
    .mockResolvedValue({ status: 'success' });
  // Only watched, to show at the end that the refused scan caused no call.
  const sendQr = jest.spyOn(ApiService, 'sendQrTemp');
  const services = {
    ...fakePlatformServices(fakeNfcService(async () => 'available')),
    // Comes after the spread so that it replaces the storage of the fake services.
    openOutboxStorage: async () => storage,
  };
  await renderApp(services);
  await flush();

  // The find query waits, because the stored rows are read asynchronously after the first render.
  const badge = await screen.findByText('1 bản ghi chờ đồng bộ · 1 bị máy chủ từ chối');
  await fireEvent.press(badge);
  expect(screen.getByText('Chip CCCD · ••••••••2345')).toBeOnTheScreen();
  expect(screen.getByText('Chờ gửi lại · lỗi: Network request failed')).toBeOnTheScreen();
  expect(screen.getByText('Máy chủ từ chối: Payload field "raw" is too long')).toBeOnTheScreen();
  // A capture waiting to be sent has no "Xoá".
  expect(screen.getAllByText('Xoá')).toHaveLength(1);

  await fireEvent.press(screen.getByText('Đồng bộ ngay'));
  await flush();
  // The second upload succeeded, so the chip capture leaves the list and the label loses its
  // waiting part.
  expect(screen.queryByText('Chip CCCD · ••••••••2345')).toBeNull();
  expect(screen.getByText('1 bị máy chủ từ chối')).toBeOnTheScreen();
  // The refused scan is never sent again.
  expect(sendQr).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByText('Xoá'));
  expect(screen.getByText('Xoá vĩnh viễn bản ghi này khỏi máy?')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Huỷ'));
  // One row is left because the chip capture was already synced; cancelling must not touch the
  // refused scan.
  expect(storage.store.rows.size).toBe(1);
  await fireEvent.press(screen.getByText('Xoá'));
  await fireEvent.press(screen.getByText('Xác nhận xoá'));
  await flush();
  // Confirming deletes the row from storage as well as from the screen, and with no items left the
  // badge disappears.
  expect(storage.store.rows.size).toBe(0);
  expect(screen.queryByText(/bị máy chủ từ chối/)).toBeNull();
});

test('nothing kept: no counter', async () => {
  await renderApp(fakePlatformServices(fakeNfcService(async () => 'available')));
  // Without this wait the check could pass merely because the storage had not been read yet.
  await flush();
  expect(screen.queryByText(/chờ đồng bộ/)).toBeNull();
});

test("each kept capture shows its verdict mark and the customer's name; 'Đồng bộ ngay' says it is trying, then that the capture stays", async () => {
  const storage = { store: new MemoryOutboxStore(), sealer: new GcmSealer(randomBytes(32), randomBytes) };
  const earlier = new Outbox({
    storage,
    send: async () => ({ kind: 'retry', message: 'offline' }),
    clock: new FakeClock(),
    randomBytes,
    debugLog: () => undefined,
  });
  // The name and the verdict are kept with the capture; 'notGenuine' is what the list later shows
  // as "✕" and "Thẻ không hợp lệ".
  await earlier.enqueue('cccd', { so_cccd: '001090012345' }, '••••••••2345', {
    name: 'Nguyễn Văn An',
    verdict: 'notGenuine',
  });
  await earlier.syncNow();
  earlier.dispose();
  // Holds the reject function of the latest upload, so the test decides when an attempt fails.
  // Each new upload replaces it, so it has to be called once for each attempt.
  let answer: (() => void) | undefined;
  jest.spyOn(ApiService, 'uploadCccdPayload').mockImplementation(
    () =>
      new Promise((_resolve, reject) => {
        answer = () => reject(new AppException('Network request failed'));
      }),
  );
  await renderApp({
    ...fakePlatformServices(fakeNfcService(async () => 'available')),
    openOutboxStorage: async () => storage,
  });
  await flush();
  // The attempt at start fails.
  await act(async () => answer?.());
  await fireEvent.press(await screen.findByText('1 bản ghi chờ đồng bộ'));
  expect(screen.getByText('Nguyễn Văn An')).toBeOnTheScreen();
  expect(screen.getByLabelText('Thẻ không hợp lệ')).toHaveTextContent('✕');
  expect(screen.getByText('Chip CCCD · ••••••••2345 · Thẻ không hợp lệ')).toBeOnTheScreen();

  await fireEvent.press(screen.getByText('Đồng bộ ngay'));
  // The upload is still pending here, which keeps the button in its trying state until the next
  // line rejects it.
  expect(screen.getByText('Đang thử gửi...')).toBeOnTheScreen();
  await act(async () => answer?.());
  await flush();
  expect(screen.getByText('Đồng bộ ngay')).toBeOnTheScreen();
  expect(
    screen.getByText('Chưa gửi được 1 bản ghi: vẫn lưu trên máy, sẽ tự gửi lại khi có mạng.'),
  ).toBeOnTheScreen();
});

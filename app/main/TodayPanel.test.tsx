/*
 * Starts the whole app on storage that an earlier outbox has already filled, and checks the list
 * of today's customers on the home screen. Both outboxes work on the same store, sealer and
 * journal, as after a restart on the same day. The fake clock sets the capture times and later
 * carries the open screen past midnight.
 */
import { act, screen, within } from '@testing-library/react-native';
import { ApiService } from '../api_service/api_service';
import { AppException } from '../app_exception';
import { MemoryOutboxStore } from '../outbox/__support__/memory_outbox_store';
import { GcmSealer } from '../outbox/gcm_sealer';
import { Outbox } from '../outbox/outbox';
import { MemoryJournalStore } from '../outbox/today_journal';
import { FakeClock, fakeNfcService, fakePlatformServices, renderApp } from '../__support__/test_support';

const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
/**
 * An empty async `act` lets waiting promises and the state updates they cause finish before the
 * next check.
 */
const flush = () => act(async () => undefined);
const MINUTE = 60_000;

test("today's customers: time, name, verdict mark and sync state; the list empties at midnight", async () => {
  const clock = new FakeClock(); // 09:30
  // The same object is handed to the app further down. A sealer with another key could not open
  // what the first outbox sealed.
  const storage = {
    store: new MemoryOutboxStore(),
    sealer: new GcmSealer(randomBytes(32), randomBytes),
    journal: new MemoryJournalStore(),
  };
  // An earlier run of today: one reading the server took, one scan still waiting.
  const outcomes = [{ kind: 'accepted' as const }, { kind: 'retry' as const, message: 'offline' }];
  const earlier = new Outbox({
    storage,
    // Takes one prepared outcome per send, and answers "retry" once they are used up.
    send: async () => outcomes.shift() ?? { kind: 'retry', message: 'offline' },
    clock,
    randomBytes,
    debugLog: () => undefined,
  });
  await earlier.enqueue('cccd', {}, '••••••••2345', { name: 'Nguyễn Văn An', verdict: 'genuine' });
  // Synced before the second capture exists, so the "accepted" outcome goes to the chip reading
  // and the "retry" is left for the QR scan, which stays queued.
  await earlier.syncNow();
  clock.advance(15 * MINUTE);
  await earlier.enqueue('qr', {}, '••••••••4321', { name: 'Trần Thị Bích Ngọc' });
  await earlier.syncNow();
  // The earlier outbox has to stop before the app opens its own on the same storage.
  earlier.dispose();
  // Any attempt by the app to send the waiting scan fails too, so its row keeps the queued text.
  jest.spyOn(ApiService, 'sendQrTemp').mockRejectedValue(new AppException('offline'));

  await renderApp({
    ...fakePlatformServices(
      fakeNfcService(async () => 'available'),
      clock,
    ),
    openOutboxStorage: async () => storage,
  });
  await flush();
  const panel = within(screen.getByTestId('today-panel'));
  expect(panel.getByText('Khách hôm nay (2)')).toBeOnTheScreen();
  // The pattern asks for a second hyphen, which leaves out the panel's own id "today-panel".
  const rows = screen.getAllByTestId(/^today-\S+-/);
  // Newest first.
  expect(within(rows[0]!).getByText('09:45')).toBeOnTheScreen();
  expect(within(rows[0]!).getByText('Trần Thị Bích Ngọc')).toBeOnTheScreen();
  expect(within(rows[0]!).getByText('Đã lưu trên máy, chờ đồng bộ')).toHaveStyle({ color: '#92400E' });
  expect(within(rows[1]!).getByText('09:30')).toBeOnTheScreen();
  expect(within(rows[1]!).getByText('Nguyễn Văn An')).toBeOnTheScreen();
  expect(within(rows[1]!).getByLabelText('Thẻ thật')).toHaveTextContent('✓');
  expect(within(rows[1]!).getByText('Đã đồng bộ')).toBeOnTheScreen();

  // 09:45 → 00:00:01 the next day, with the home screen still open.
  await act(async () => clock.advance(14 * 60 * MINUTE + 15 * MINUTE + 1000));
  await flush();
  expect(panel.getByText('Chưa có khách nào hôm nay trên máy này.')).toBeOnTheScreen();
  // The stored journal must be empty as well, not just the list on the screen.
  expect(await storage.journal.list()).toEqual([]);
});

/**
 * The app's one outbox, made from the platform services when the app starts: it sends what an
 * earlier run left behind, and tries again when the app comes back to the foreground or online.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { secureRandomBytes } from '../api_service/api_service';
import { usePlatform, useUploadEnvironment } from '../platform/PlatformContext';
import { Outbox } from './outbox';
import { outboxSender } from './outbox_sender';
import type { CaptureSyncState, OutboxItem } from './outbox_types';
import { startOfDay, type TodayEntry } from './today_journal';

const OutboxContext = createContext<Outbox | undefined>(undefined);

export function OutboxProvider(props: { children: React.ReactNode }): React.JSX.Element {
  const services = usePlatform();
  const uploads = useUploadEnvironment();
  const outbox = useMemo(
    () =>
      new Outbox({
        storage: services.openOutboxStorage(),
        send: outboxSender(uploads),
        clock: services.clock,
        randomBytes: secureRandomBytes,
        debugLog: (line) => services.debugConsole.write(line),
      }),
    [services, uploads],
  );
  useEffect(() => {
    const syncNow = () => {
      outbox.syncNow().catch((e: unknown) => services.debugConsole.write(`[OUTBOX] ${String(e)}`));
    };
    syncNow();
    const stops = [services.connectivity.onOnline(syncNow), services.connectivity.onForeground(syncNow)];
    return () => {
      for (const stop of stops) stop();
      outbox.dispose();
    };
  }, [outbox, services]);
  return <OutboxContext.Provider value={outbox}>{props.children}</OutboxContext.Provider>;
}

export function useOutbox(): Outbox {
  const outbox = useContext(OutboxContext);
  if (outbox === undefined) throw new Error('useOutbox outside OutboxProvider');
  return outbox;
}

/** The state of one capture, followed as it changes; undefined before it is kept. */
export function useCaptureState(id: string | undefined): CaptureSyncState | undefined {
  const outbox = useOutbox();
  const subscribe = useCallback((onChange: () => void) => outbox.subscribe(onChange), [outbox]);
  return useSyncExternalStore(subscribe, () => (id === undefined ? undefined : outbox.stateNow(id)));
}

/** The kept captures, reloaded after every change. */
export function useOutboxItems(): OutboxItem[] {
  const outbox = useOutbox();
  const { debugConsole } = usePlatform();
  const [items, setItems] = useState<OutboxItem[]>([]);
  useEffect(() => {
    let current = true;
    const load = () => {
      outbox.items().then(
        (next) => current && setItems(next),
        (e: unknown) => debugConsole.write(`[OUTBOX] list: ${String(e)}`),
      );
    };
    load();
    const stop = outbox.subscribe(load);
    return () => {
      current = false;
      stop();
    };
  }, [outbox, debugConsole]);
  return items;
}

/** One of today's captures with where it stands: its outbox state, or synced once the outbox let it go. */
export interface TodayCapture extends TodayEntry {
  readonly state: CaptureSyncState;
}

const SYNCED: CaptureSyncState = { kind: 'synced' };
const REMOVED: CaptureSyncState = { kind: 'failed', message: '' };

/** Today's captures of this device, newest first; reloaded after every change and at midnight. */
export function useTodayCaptures(): TodayCapture[] {
  const outbox = useOutbox();
  const { clock, debugConsole } = usePlatform();
  const [captures, setCaptures] = useState<TodayCapture[]>([]);
  useEffect(() => {
    let current = true;
    const load = () => {
      Promise.all([outbox.journal.entries(), outbox.items()]).then(
        ([entries, kept]) => {
          if (!current) return;
          const keptStates = new Map(kept.map((item) => [item.id, item.state]));
          setCaptures(
            entries.map((entry) => ({
              ...entry,
              state:
                keptStates.get(entry.id) ??
                (entry.outcome === 'removed' ? REMOVED : (outbox.stateNow(entry.id) ?? SYNCED)),
            })),
          );
        },
        (e: unknown) => debugConsole.write(`[OUTBOX] today: ${String(e)}`),
      );
    };
    load();
    const stop = outbox.subscribe(load);
    // The list empties itself when the day ends, also while the home screen stays open.
    let timer = clock.setTimeout(function atMidnight() {
      load();
      timer = clock.setTimeout(atMidnight, nextMidnight());
    }, nextMidnight());
    function nextMidnight(): number {
      const now = clock.now();
      return (
        startOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)) - now.getTime() + 1000
      );
    }
    return () => {
      current = false;
      stop();
      clock.clearTimeout(timer);
    };
  }, [outbox, clock, debugConsole]);
  return captures;
}

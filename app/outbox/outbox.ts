/**
 * The outbox: every capture is written here, sealed, before its first upload, and removed only when
 * the server has accepted it. Attempts run one at a time; a failed one is tried again later with
 * exponential back-off, and at once when the app starts, comes back to the foreground, goes back
 * online, or the clerk asks. A capture the server refuses for good stays, marked, until the clerk
 * removes it.
 */
import { ApiService, type JsonMap } from '../api_service/api_service';
import type { Clock, TimerHandle } from '../platform/types';
import { retryDelayMs } from './backoff';
import {
  DEFAULT_OUTBOX_LIMITS,
  OutboxSealError,
  type BoundRowState,
  type CaptureKind,
  type CaptureSyncState,
  type OutboxItem,
  type OutboxLimits,
  type OutboxRow,
  type OutboxSender,
  type OutboxStore,
  type PayloadSealer,
  type SealedCapture,
  type CaptureLabel,
} from './outbox_types';
import { TodayJournal, type JournalStore } from './today_journal';

/** Where the rows are kept and what seals them; opened once, before the first use. */
export interface OutboxStorage {
  readonly store: OutboxStore;
  readonly sealer: PayloadSealer;
  /** Today's list, sealed by the same sealer; without it the device keeps no such list. */
  readonly journal?: JournalStore;
}

export interface OutboxDependencies {
  readonly storage: OutboxStorage | Promise<OutboxStorage>;
  readonly send: OutboxSender;
  readonly clock: Clock;
  readonly randomBytes: (length: number) => Uint8Array;
  /** Debug console: kinds, ids and error texts only, never a capture's content. */
  readonly debugLog: (line: string) => void;
  readonly limits?: OutboxLimits;
}

/** Told that a queued capture would be over the limits; nothing queued is ever dropped. */
export interface OutboxWarning {
  readonly queued: number;
  readonly oldestQueuedAt: number;
}

const TAMPERED = 'Bản ghi trong hàng chờ đã bị thay đổi, không gửi.';
const DAY_MS = 86_400_000;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const contextOf = (row: Pick<OutboxRow, 'id' | 'kind' | 'idempotencyKey'>): string =>
  `${row.id}|${row.kind}|${row.idempotencyKey}`;
/** Another context than the capture's, so that neither seal passes for the other. */
const stateContextOf = (row: Pick<OutboxRow, 'id' | 'kind' | 'idempotencyKey'>): string =>
  `${contextOf(row)}|state`;

const boundStateOf = (row: OutboxRow): BoundRowState => ({
  state: row.state,
  createdAt: row.createdAt,
  attempts: row.attempts,
  nextAttemptAt: row.nextAttemptAt,
  lastError: row.lastError,
});

function isBoundState(value: unknown): value is BoundRowState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.state === 'queued' || v.state === 'failed') &&
    Number.isSafeInteger(v.createdAt) &&
    Number.isSafeInteger(v.attempts) &&
    Number.isSafeInteger(v.nextAttemptAt) &&
    typeof v.lastError === 'string'
  );
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Outbox {
  private readonly limits: OutboxLimits;
  /** States of this run that are not rows: being sent, or synced (the row is gone). */
  private readonly live = new Map<string, CaptureSyncState>();
  /** The last known state of every capture this run has seen, for screens that follow one. */
  private readonly known = new Map<string, CaptureSyncState>();
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  private again = false;
  private timer?: TimerHandle;
  private disposed = false;

  /** Today's captures of this device ("Khách hôm nay"). */
  readonly journal: TodayJournal;

  constructor(private readonly deps: OutboxDependencies) {
    this.limits = deps.limits ?? DEFAULT_OUTBOX_LIMITS;
    this.journal = new TodayJournal(
      this.storage().then(({ journal, sealer }) =>
        journal === undefined ? undefined : { store: journal, sealer },
      ),
      deps.clock,
    );
  }

  private storage(): Promise<OutboxStorage> {
    return Promise.resolve(this.deps.storage);
  }

  /** Keeps the capture, then starts sending it (not awaited); resolves with its id once it is kept. */
  async enqueue(
    kind: CaptureKind,
    payload: JsonMap,
    maskedNumber: string,
    label: CaptureLabel = {},
  ): Promise<string> {
    const now = this.deps.clock.now().getTime();
    const id = `${now.toString(36)}-${hexOf(this.deps.randomBytes(6))}`;
    const idempotencyKey = ApiService.newIdempotencyKey(this.deps.randomBytes);
    const capture: SealedCapture = { payload, maskedNumber, ...label };
    const sealed = await (
      await this.storage()
    ).sealer.seal(encoder.encode(JSON.stringify(capture)), contextOf({ id, kind, idempotencyKey }));
    await this.putRow({
      id,
      kind,
      createdAt: now,
      state: 'queued',
      attempts: 0,
      nextAttemptAt: now,
      lastError: '',
      idempotencyKey,
      sealed,
    });
    this.remember(id, { kind: 'queued', lastError: '' });
    await this.journal.add({ id, kind, createdAt: now, maskedNumber, ...label });
    await this.trim(now);
    this.notify();
    void this.sync(false);
    return id;
  }

  /** Sends everything queued now, back-off or not ("Đồng bộ ngay", start, foreground, online). */
  syncNow(): Promise<void> {
    return this.sync(true);
  }

  /** The last known state of a capture this run has enqueued or listed; the same object until it changes. */
  stateNow(id: string): CaptureSyncState | undefined {
    return this.known.get(id);
  }

  /** The state of one capture of this run, or of a kept one; undefined when unknown. */
  async stateOf(id: string): Promise<CaptureSyncState | undefined> {
    const live = this.live.get(id);
    if (live !== undefined) return live;
    const row = await this.row(id);
    return row === undefined ? undefined : stateOfRow(row);
  }

  /** Kept captures, oldest first, with their masked numbers. */
  async items(): Promise<OutboxItem[]> {
    const rows = await this.rows();
    return Promise.all(
      rows.map(async (row) => {
        const state = this.live.get(row.id) ?? stateOfRow(row);
        this.remember(row.id, state);
        const opened = await this.opened(row);
        return {
          id: row.id,
          kind: row.kind,
          createdAt: row.createdAt,
          maskedNumber: opened?.maskedNumber ?? '',
          ...(opened?.name === undefined ? {} : { name: opened.name }),
          ...(opened?.verdict === undefined ? {} : { verdict: opened.verdict }),
          state,
        };
      }),
    );
  }

  /** Number of captures still waiting to reach the server. */
  async pendingCount(): Promise<number> {
    return (await this.rows()).filter((row) => row.state === 'queued').length;
  }

  /** A queued capture over the limits, when there is one: the clerk is told, nothing is dropped. */
  async warning(): Promise<OutboxWarning | undefined> {
    const queued = (await this.rows()).filter((row) => row.state === 'queued');
    const oldest = queued[0];
    if (oldest === undefined) return undefined;
    const now = this.deps.clock.now().getTime();
    const over =
      queued.length >= this.limits.maxEntries || now - oldest.createdAt >= this.limits.maxAgeDays * DAY_MS;
    return over ? { queued: queued.length, oldestQueuedAt: oldest.createdAt } : undefined;
  }

  /** Removes a capture the server refused for good; queued ones cannot be removed. */
  async remove(id: string): Promise<boolean> {
    const row = await this.row(id);
    if (row?.state !== 'failed') return false;
    await (await this.storage()).store.delete(id);
    await this.journal.settle(id, 'removed');
    this.known.delete(id);
    this.notify();
    return true;
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.listeners.clear();
  }

  private async sync(ignoreBackoff: boolean): Promise<void> {
    if (this.running !== undefined) {
      // One pass at a time; a request during a pass gets one more pass after it.
      this.again = true;
      return this.running;
    }
    this.running = this.pass(ignoreBackoff).finally(() => {
      this.running = undefined;
      if (this.again && !this.disposed) {
        this.again = false;
        void this.sync(ignoreBackoff);
      } else {
        void this.armTimer();
      }
    });
    return this.running;
  }

  private async pass(ignoreBackoff: boolean): Promise<void> {
    const now = this.deps.clock.now().getTime();
    for (const row of await this.rows()) {
      if (this.disposed) return;
      if (row.state !== 'queued' || (!ignoreBackoff && row.nextAttemptAt > now)) continue;
      await this.attempt(row);
    }
  }

  private async attempt(row: OutboxRow): Promise<void> {
    const capture = await this.opened(row);
    if (capture === undefined) {
      this.deps.debugLog(`[OUTBOX] ${row.kind} ${row.id}: sealed row does not open; not sent`);
      await this.putRow({ ...row, state: 'failed', lastError: TAMPERED });
      this.remember(row.id, { kind: 'failed', message: TAMPERED });
      this.notify();
      return;
    }
    this.live.set(row.id, { kind: 'sending' });
    this.remember(row.id, { kind: 'sending' });
    this.notify();
    let outcome;
    try {
      outcome = await this.deps.send(row.kind, capture.payload, row.idempotencyKey);
    } catch (e) {
      // The senders answer every failure in their outcome; anything else is kept and tried again.
      outcome = { kind: 'retry' as const, message: e instanceof Error ? e.message : String(e) };
    }
    const attempts = row.attempts + 1;
    if (outcome.kind === 'accepted') {
      await (await this.storage()).store.delete(row.id);
      await this.journal.settle(row.id, 'synced');
      this.live.set(row.id, { kind: 'synced' });
      this.remember(row.id, { kind: 'synced' });
    } else if (outcome.kind === 'refused') {
      this.deps.debugLog(`[OUTBOX] ${row.kind} ${row.id}: refused for good: ${outcome.message}`);
      await this.putRow({ ...row, state: 'failed', attempts, lastError: outcome.message });
      this.live.delete(row.id);
      this.remember(row.id, { kind: 'failed', message: outcome.message });
    } else {
      this.deps.debugLog(`[OUTBOX] ${row.kind} ${row.id}: attempt ${attempts} failed: ${outcome.message}`);
      const nextAttemptAt = this.deps.clock.now().getTime() + retryDelayMs(attempts, () => this.random());
      await this.putRow({ ...row, attempts, nextAttemptAt, lastError: outcome.message });
      this.live.delete(row.id);
      this.remember(row.id, { kind: 'queued', lastError: outcome.message });
    }
    this.notify();
  }

  /** The earliest next attempt, when anything is queued. */
  private async armTimer(): Promise<void> {
    if (this.disposed) return;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const queued = (await this.rows()).filter((row) => row.state === 'queued');
    if (queued.length === 0 || this.disposed) return;
    const next = Math.min(...queued.map((row) => row.nextAttemptAt));
    const delay = Math.max(0, next - this.deps.clock.now().getTime());
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.sync(false);
    }, delay);
  }

  /** Over the limits, the oldest failed-for-good captures go first; queued ones stay. */
  private async trim(now: number): Promise<void> {
    const rows = await this.rows();
    const failed = rows.filter((row) => row.state === 'failed');
    let excess = rows.length - this.limits.maxEntries;
    for (const row of failed) {
      const tooOld = now - row.createdAt >= this.limits.maxAgeDays * DAY_MS;
      if (excess <= 0 && !tooOld) continue;
      await (await this.storage()).store.delete(row.id);
      await this.journal.settle(row.id, 'removed');
      excess--;
    }
  }

  /** Writes the row with its state sealed to it. */
  private async putRow(row: OutboxRow): Promise<void> {
    const { store, sealer } = await this.storage();
    const state = encoder.encode(JSON.stringify(boundStateOf(row)));
    await store.put({ ...row, sealedState: await sealer.seal(state, stateContextOf(row)) });
  }

  /** Rows, oldest first, as their seals say. */
  private async rows(): Promise<OutboxRow[]> {
    return Promise.all((await (await this.storage()).store.list()).map((row) => this.verified(row)));
  }

  private async row(id: string): Promise<OutboxRow | undefined> {
    const row = await (await this.storage()).store.get(id);
    return row === undefined ? undefined : this.verified(row);
  }

  /**
   * The row with its sealed state. One whose state does not open (altered, or written by an earlier
   * version) is taken as queued and due: sent again rather than ever dropped unseen.
   */
  private async verified(row: OutboxRow): Promise<OutboxRow> {
    if (row.sealedState !== undefined) {
      try {
        const plain = await (await this.storage()).sealer.open(row.sealedState, stateContextOf(row));
        const bound: unknown = JSON.parse(decoder.decode(plain));
        if (isBoundState(bound)) return { ...row, ...bound };
      } catch (e) {
        if (!(e instanceof OutboxSealError || e instanceof SyntaxError)) throw e;
      }
    }
    this.deps.debugLog(`[OUTBOX] ${row.kind} ${row.id}: state not sealed to the row; kept as queued`);
    return { ...row, state: 'queued', nextAttemptAt: 0 };
  }

  private async opened(row: OutboxRow): Promise<SealedCapture | undefined> {
    try {
      const plain = await (await this.storage()).sealer.open(row.sealed, contextOf(row));
      return JSON.parse(decoder.decode(plain)) as SealedCapture;
    } catch (e) {
      if (e instanceof OutboxSealError || e instanceof SyntaxError) return undefined;
      throw e;
    }
  }

  /** Keeps the earlier object when nothing changed, so followers see a stable snapshot. */
  private remember(id: string, state: CaptureSyncState): void {
    const before = this.known.get(id);
    if (before === undefined || JSON.stringify(before) !== JSON.stringify(state)) this.known.set(id, state);
  }

  private random(): number {
    const [a = 0, b = 0] = this.deps.randomBytes(2);
    return (a * 256 + b) / 65_536;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function stateOfRow(row: OutboxRow): CaptureSyncState {
  return row.state === 'failed'
    ? { kind: 'failed', message: row.lastError }
    : { kind: 'queued', lastError: row.lastError };
}

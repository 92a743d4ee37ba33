/**
 * One PC/SC context and the readers it announces. The binding runs a watcher thread for the context
 * and one per reader, and each ends cleanly only when it is cancelled while waiting for the next
 * change. Closed right after a report, a reader's thread can stop without releasing its event handle,
 * which then keeps the process alive; the context's close can miss its thread altogether and wait
 * for it forever, blocking the process. The context and each reader are therefore closed only once
 * they have been quiet for a moment (and never from inside a report, during which the binding holds
 * the reader's lock).
 */
import type { PcscContext, PcscContextFactory, PcscReader, PcscReaderStatus } from './pcsc_binding';

/** Time after a thread's last report by which it is surely waiting again, even on a loaded machine. */
export const QUIET_MS = 250;

export interface ReaderWatchHandlers {
  readonly onReader?: (reader: PcscReader) => void;
  readonly onStatus?: (reader: PcscReader, status: PcscReaderStatus) => void;
  readonly onError?: (error: Error) => void;
}

export class ReaderWatch {
  readonly readers: PcscReader[] = [];
  private readonly context: PcscContext;
  /** Time of each reader's last report; readers that have not reported yet are absent. */
  private readonly lastReport = new Map<PcscReader, number>();
  private readonly closing = new Map<PcscReader, ReturnType<typeof setTimeout>>();
  /** Time of the context's last report; its first listing starts when it is made. */
  private contextReport = Date.now();
  private closed = false;

  constructor(factory: PcscContextFactory, handlers: ReaderWatchHandlers) {
    this.context = factory();
    this.context.on('error', (e) => {
      if (!this.closed) handlers.onError?.(e);
    });
    this.context.on('reader', (reader) => {
      this.contextReport = Date.now();
      this.readers.push(reader);
      reader.on('error', (e) => {
        if (!this.closed) handlers.onError?.(e);
      });
      reader.on('status', (status) => {
        this.lastReport.set(reader, Date.now());
        if (this.closed) return this.closeWhenQuiet(reader);
        handlers.onStatus?.(reader, status);
      });
      if (!this.closed) handlers.onReader?.(reader);
    });
  }

  get names(): string[] {
    return this.readers.map((r) => r.name);
  }

  /** Stops watching; each reader is closed once quiet, those that never reported when they do. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const reader of this.lastReport.keys()) this.closeWhenQuiet(reader);
    const quietFor = Date.now() - this.contextReport;
    setTimeout(() => this.context.close(), Math.max(0, QUIET_MS - quietFor));
  }

  private closeWhenQuiet(reader: PcscReader): void {
    clearTimeout(this.closing.get(reader));
    const quietFor = Date.now() - (this.lastReport.get(reader) ?? 0);
    this.closing.set(
      reader,
      setTimeout(() => reader.close(), Math.max(0, QUIET_MS - quietFor)),
    );
  }
}

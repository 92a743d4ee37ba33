/**
 * One PC/SC context and the readers it announces. The binding starts a watcher thread per reader
 * that only ends cleanly once it has reported a first status, so a reader is closed only after
 * that report (and never from inside one: the binding holds a lock while it reports).
 */
import type { PcscContext, PcscContextFactory, PcscReader, PcscReaderStatus } from './pcsc_binding';

export interface ReaderWatchHandlers {
  readonly onReader?: (reader: PcscReader) => void;
  readonly onStatus?: (reader: PcscReader, status: PcscReaderStatus) => void;
  readonly onError?: (error: Error) => void;
}

export class ReaderWatch {
  readonly readers: PcscReader[] = [];
  private readonly context: PcscContext;
  private readonly reported = new Set<PcscReader>();
  private closed = false;

  constructor(factory: PcscContextFactory, handlers: ReaderWatchHandlers) {
    this.context = factory();
    this.context.on('error', (e) => {
      if (!this.closed) handlers.onError?.(e);
    });
    this.context.on('reader', (reader) => {
      this.readers.push(reader);
      reader.on('error', (e) => {
        if (!this.closed) handlers.onError?.(e);
      });
      reader.on('end', () => this.reported.delete(reader));
      reader.on('status', (status) => {
        const first = !this.reported.has(reader);
        this.reported.add(reader);
        if (this.closed) {
          if (first) setImmediate(() => reader.close());
          return;
        }
        handlers.onStatus?.(reader, status);
      });
      if (!this.closed) handlers.onReader?.(reader);
    });
  }

  get names(): string[] {
    return this.readers.map((r) => r.name);
  }

  /** Stops watching; readers that have not reported yet are closed when they do. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => {
      for (const reader of this.reported) reader.close();
      this.context.close();
    });
  }
}

import { Level, ROOT_LOGGER, type LogRecord, type LogSink } from '../logging';

/** A log sink that keeps every record; its level and sensitive-data switch may be changed mid-test. */
export class RecordingLogSink implements LogSink {
  readonly records: LogRecord[] = [];
  level: number;
  sensitiveData: string[];

  /** `sensitiveData: true` turns the root switch on (every logger). */
  constructor(options: { level?: number; sensitiveData?: boolean } = {}) {
    this.level = options.level ?? Level.INFO;
    this.sensitiveData = options.sensitiveData === true ? [ROOT_LOGGER] : [];
  }

  write(record: LogRecord): void {
    this.records.push(record);
  }

  get messages(): string[] {
    return this.records.map((r) => r.message);
  }
}

/**
 * Named loggers with numeric levels, writing to the sink their session was given. A logger without a
 * sink produces nothing: no record is made and no gated line is formatted.
 */

export const Level = {
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
} as const;

export interface LogRecord {
  readonly loggerName: string;
  readonly level: number;
  readonly message: string;
  readonly time: Date;
}

/** The name of the root logger: its sensitive-data switch covers every logger. */
export const ROOT_LOGGER = '';

/** Where a session's log records go, with the root level and the sensitive-data switches it applies. */
export interface LogSink {
  /** The effective level of every logger; INFO when absent. Read at each record. */
  readonly level?: number;
  /**
   * The loggers whose sensitive-data switch is on (`ROOT_LOGGER` turns it on for all); none when absent.
   * Read at each gated record.
   */
  readonly sensitiveData?: readonly string[];
  write(record: LogRecord): void;
}

export class Logger {
  private constructor(
    readonly name: string,
    private readonly _sink: LogSink | undefined,
  ) {}

  /** The logger of this name writing to `sink`; without a sink it is silent. */
  static named(name: string, sink: LogSink | undefined): Logger {
    return new Logger(name, sink);
  }

  /** A logger that produces nothing. */
  static readonly silent: Logger = new Logger(ROOT_LOGGER, undefined);

  get sink(): LogSink | undefined {
    return this._sink;
  }

  isLoggable(level: number): boolean {
    return this._sink !== undefined && level >= (this._sink.level ?? Level.INFO);
  }

  /** This logger's sensitive-data switch, or the root logger's; off without a sink. */
  get logsSensitiveData(): boolean {
    const on = this._sink?.sensitiveData;
    if (on === undefined) return false;
    return on.includes(this.name) || on.includes(ROOT_LOGGER);
  }

  log(level: number, message: string): void {
    if (!this.isLoggable(level)) return;
    this._sink!.write({ loggerName: this.name, level, message, time: new Date() });
  }

  finest(message: string): void {
    this.log(Level.FINEST, message);
  }
  finer(message: string): void {
    this.log(Level.FINER, message);
  }
  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
  severe(message: string): void {
    this.log(Level.SEVERE, message);
  }
  shout(message: string): void {
    this.log(Level.SHOUT, message);
  }
}

/**
 * Logging operations gated by the sensitive-data switch. The message is made only when the line is
 * written. No secret value may be passed here, gated or not.
 */
export const LogApis = {
  logSensitiveData(logger: Logger): boolean {
    return logger.logsSensitiveData;
  },

  sdVerbose(logger: Logger, message: () => string): void {
    if (logger.logsSensitiveData && logger.isLoggable(Level.FINER)) logger.finer(message());
  },
  sdDebug(logger: Logger, message: () => string): void {
    if (logger.logsSensitiveData && logger.isLoggable(Level.FINE)) logger.fine(message());
  },
  sdError(logger: Logger, message: () => string): void {
    if (logger.logsSensitiveData && logger.isLoggable(Level.SEVERE)) logger.severe(message());
  },
  sdShout(logger: Logger, message: () => string): void {
    if (logger.logsSensitiveData && logger.isLoggable(Level.SHOUT)) logger.shout(message());
  },
  error(logger: Logger, message: string): void {
    logger.severe(message);
  },
};

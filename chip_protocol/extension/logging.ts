/** Named loggers with numeric levels, one root level, and a per-logger sensitive-data switch. */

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

export type LogListener = (record: LogRecord) => void;

const ROOT_NAME = '';
const loggers = new Map<string, Logger>();
const listeners = new Set<LogListener>();
const sensitiveDataSwitch = new WeakMap<Logger, boolean>();
let rootLevel: number = Level.INFO;

export class Logger {
  private constructor(readonly name: string) {}

  /** The logger of this name, made on first use. */
  static named(name: string): Logger {
    let logger = loggers.get(name);
    if (logger === undefined) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  static get root(): Logger {
    return Logger.named(ROOT_NAME);
  }

  /** Every logger's effective level is the root level. */
  static get rootLevel(): number {
    return rootLevel;
  }

  static set rootLevel(level: number) {
    rootLevel = level;
  }

  /** Subscribes to every produced record; returns the unsubscribe function. */
  static listen(listener: LogListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  isLoggable(level: number): boolean {
    return level >= rootLevel;
  }

  log(level: number, message: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = { loggerName: this.name, level, message, time: new Date() };
    for (const listener of listeners) listener(record);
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

/** Logging operations gated by the sensitive-data switch. Nothing in the program turns the switch on. */
export const LogApis = {
  logSensitiveData(logger: Logger): boolean {
    const own = sensitiveDataSwitch.get(logger) ?? false;
    if (logger.name === ROOT_NAME) return own;
    return own || (sensitiveDataSwitch.get(Logger.root) ?? false);
  },

  /** Diagnostics only. */
  setLogSensitiveData(logger: Logger, enabled: boolean): void {
    sensitiveDataSwitch.set(logger, enabled);
  },

  sdVerbose(logger: Logger, message: string): void {
    if (LogApis.logSensitiveData(logger)) logger.finer(message);
  },
  sdDebug(logger: Logger, message: string): void {
    if (LogApis.logSensitiveData(logger)) logger.fine(message);
  },
  sdError(logger: Logger, message: string): void {
    if (LogApis.logSensitiveData(logger)) logger.severe(message);
  },
  sdShout(logger: Logger, message: string): void {
    if (LogApis.logSensitiveData(logger)) logger.shout(message);
  },
  error(logger: Logger, message: string): void {
    logger.severe(message);
  },
};

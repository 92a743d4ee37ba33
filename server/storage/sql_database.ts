/**
 * One small SQL surface over the two engines the receiver runs on: SQLite (embedded, better-sqlite3)
 * and PostgreSQL (a pool of `pg` connections). Statements are written once, with `$1`-style
 * parameters; values only ever travel as parameters.
 */
import Database from 'better-sqlite3';
import { Pool, types, type PoolClient, type PoolConfig } from 'pg';

export type SqlValue = string | number | Buffer | null;
export type SqlRow = Record<string, unknown>;
export type SqlEngine = 'sqlite' | 'postgres';

export interface SqlExecutor {
  readonly engine: SqlEngine;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Number of rows the statement changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `$n` → `?` with the values in order of appearance (a value may appear more than once). */
function sqliteStatement(sql: string, params: readonly SqlValue[]): [string, SqlValue[]] {
  const values: SqlValue[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    const index = Number(n) - 1;
    if (index < 0 || index >= params.length) throw new RangeError(`No value for parameter $${n}`);
    values.push(params[index] ?? null);
    return '?';
  });
  return [text, values];
}

/** A statement SQLite refused, with SQLite's message and result code (e.g. "SQLITE_CONSTRAINT_TRIGGER"). */
export class SqliteStatementError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteStatementError';
  }
}

/**
 * better-sqlite3's native side raises the error kind of the first copy of the module that loaded it,
 * which in a process holding several module registries (test workers) is not an `Error` of the others;
 * statements therefore raise our own kind.
 */
function sqliteStatementError(e: unknown): SqliteStatementError {
  const fields = typeof e === 'object' && e !== null ? (e as { message?: unknown; code?: unknown }) : {};
  const message = typeof fields.message === 'string' ? fields.message : String(e);
  return new SqliteStatementError(message, typeof fields.code === 'string' ? fields.code : 'SQLITE_ERROR');
}

class SqliteExecutor implements SqlExecutor {
  readonly engine = 'sqlite';
  constructor(protected readonly db: Database.Database) {}

  async query<T extends SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const [text, values] = sqliteStatement(sql, params);
    try {
      return this.db.prepare(text).all(...values) as T[];
    } catch (e) {
      throw sqliteStatementError(e);
    }
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const [text, values] = sqliteStatement(sql, params);
    try {
      return this.db.prepare(text).run(...values).changes;
    } catch (e) {
      throw sqliteStatementError(e);
    }
  }
}

/**
 * SQLite: one connection. Transactions are serialised here, since an awaited step inside one
 * would otherwise let another request's statements into it.
 */
export class SqliteDatabase extends SqliteExecutor implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    super(db);
  }

  /** Statements outside a transaction wait for the running one too. */
  override query<T extends SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.enqueue(() => super.query<T>(sql, params));
  }

  override execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => super.execute(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const tx = new SqliteExecutor(this.db);
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.db.close();
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export interface PostgresOptions {
  readonly connectionString: string;
  readonly poolSize: number;
  readonly statementTimeoutMs: number;
  /** TLS to the database: off, on with normal verification, or on trusting an extra CA (PEM). */
  readonly ssl: false | { readonly ca?: string };
}

// 64-bit integers (our millisecond times and ids) as numbers: they stay far below 2^53.
const PG_TYPES = {
  // pg types its parsers for unknown type ids as `any`.
  getTypeParser: ((oid: number, format?: string) =>
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-enum-comparison
    oid === types.builtins.INT8
      ? (v: string) => Number(v)
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

class PostgresExecutor implements SqlExecutor {
  readonly engine = 'postgres';
  constructor(private readonly client: Pool | PoolClient) {}

  async query<T extends SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.client.query({ text: sql, values: [...params], types: PG_TYPES });
    return result.rows as T[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.client.query({ text: sql, values: [...params], types: PG_TYPES });
    return result.rowCount ?? 0;
  }
}

export class PostgresDatabase extends PostgresExecutor implements SqlDatabase {
  private readonly pool: Pool;

  constructor(options: PostgresOptions) {
    const config: PoolConfig = {
      connectionString: options.connectionString,
      max: options.poolSize,
      statement_timeout: options.statementTimeoutMs,
      ssl: options.ssl === false ? false : { rejectUnauthorized: true, ca: options.ssl.ca },
    };
    const pool = new Pool(config);
    super(pool);
    this.pool = pool;
    // An idle connection dropped by the database must not take the process down; the pool replaces it.
    pool.on('error', (e) => console.error(`[database] idle connection lost: ${e.message}`));
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresExecutor(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // A failed rollback leaves the connection unusable; the pool drops it, the first error is the one to report.
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

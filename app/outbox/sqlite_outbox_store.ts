/** Outbox rows in a SQLite database on the phone (expo-sqlite); values go in as parameters only. */
import type { OutboxRow, OutboxStore } from './outbox_types';
import type { JournalRow, JournalStore } from './today_journal';

/** The part of expo-sqlite's database the store uses. */
export interface SqliteConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: (string | number | Uint8Array | null)[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: (string | number | Uint8Array | null)[]): Promise<T[]>;
}

/**
 * `IF NOT EXISTS` leaves a table that is already there untouched, whatever its columns, so a
 * column added here also needs a step in `open` for existing databases. `sealed_state` allows NULL
 * because such rows have no value for it.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  sealed BLOB NOT NULL,
  sealed_state BLOB
)`;

interface Row {
  id: string;
  kind: OutboxRow['kind'];
  created_at: number;
  state: OutboxRow['state'];
  attempts: number;
  next_attempt_at: number;
  last_error: string;
  idempotency_key: string;
  sealed: Uint8Array;
  sealed_state: Uint8Array | null;
}

/**
 * Blobs are copied into plain `Uint8Array`s, since a driver may hand back a subclass such as
 * Buffer. A NULL `sealed_state` leaves the key out altogether, so a row stored without it reads
 * back without it.
 */
const rowOf = (r: Row): OutboxRow => ({
  id: r.id,
  kind: r.kind,
  createdAt: r.created_at,
  state: r.state,
  attempts: r.attempts,
  nextAttemptAt: r.next_attempt_at,
  lastError: r.last_error,
  idempotencyKey: r.idempotency_key,
  sealed: new Uint8Array(r.sealed),
  ...(r.sealed_state === null ? {} : { sealedState: new Uint8Array(r.sealed_state) }),
});

export class SqliteOutboxStore implements OutboxStore {
  /**
   * Private, so that an instance comes from `open` and its table exists before the first query.
   */
  private constructor(private readonly db: SqliteConnection) {}

  static async open(db: SqliteConnection): Promise<SqliteOutboxStore> {
    // Creation comes first: on a new database the column check then finds the full table, and the
    // ALTER is skipped.
    await db.execAsync(SCHEMA);
    // Tables of earlier versions lack the sealed state.
    const columns = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
      'outbox',
    ]);
    // SQLite has no `IF NOT EXISTS` for added columns, and adding one twice is an error, hence the
    // look at the column names. Rows already in the table get NULL.
    if (!columns.some((c) => c.name === 'sealed_state')) {
      await db.execAsync('ALTER TABLE outbox ADD COLUMN sealed_state BLOB');
    }
    return new SqliteOutboxStore(db);
  }

  async put(row: OutboxRow): Promise<void> {
    // Replaces the whole row when the id exists, so callers pass a complete row, not just the
    // changed fields. The values are bound by position and must keep the order of the column list.
    await this.db.runAsync(
      `INSERT OR REPLACE INTO outbox (id, kind, created_at, state, attempts, next_attempt_at, last_error, idempotency_key, sealed, sealed_state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.kind,
        row.createdAt,
        row.state,
        row.attempts,
        row.nextAttemptAt,
        row.lastError,
        row.idempotencyKey,
        row.sealed,
        row.sealedState ?? null,
      ],
    );
  }

  async get(id: string): Promise<OutboxRow | undefined> {
    // An unknown id gives an empty result, so `row` is undefined.
    const [row] = await this.db.getAllAsync<Row>('SELECT * FROM outbox WHERE id = ?', [id]);
    return row === undefined ? undefined : rowOf(row);
  }

  async list(): Promise<OutboxRow[]> {
    // The id settles the order of captures made in the same millisecond, so the list does not
    // shift between reads.
    return (await this.db.getAllAsync<Row>('SELECT * FROM outbox ORDER BY created_at, id', [])).map(rowOf);
  }

  async delete(id: string): Promise<void> {
    await this.db.runAsync('DELETE FROM outbox WHERE id = ?', [id]);
  }
}

const JOURNAL_SCHEMA = `CREATE TABLE IF NOT EXISTS today_journal (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sealed BLOB NOT NULL
)`;

/** Today's list beside the outbox rows, in the same database. */
export class SqliteJournalStore implements JournalStore {
  private constructor(private readonly db: SqliteConnection) {}

  static async open(db: SqliteConnection): Promise<SqliteJournalStore> {
    await db.execAsync(JOURNAL_SCHEMA);
    return new SqliteJournalStore(db);
  }

  async put(row: JournalRow): Promise<void> {
    // `TodayJournal.settle` relies on the replace: it adds the entry again under the same id, now
    // with its outcome, and the list still holds one row for it.
    await this.db.runAsync(
      'INSERT OR REPLACE INTO today_journal (id, kind, created_at, sealed) VALUES (?, ?, ?, ?)',
      [row.id, row.kind, row.createdAt, row.sealed],
    );
  }

  async list(): Promise<JournalRow[]> {
    const rows = await this.db.getAllAsync<{
      id: string;
      kind: JournalRow['kind'];
      created_at: number;
      sealed: Uint8Array;
    }>('SELECT * FROM today_journal ORDER BY created_at, id', []);
    // `id`, `kind` and `createdAt` must come back exactly as stored, because the journal rebuilds
    // the seal's context from them: `today|a1|qr|1000` for id a1 made at 1000. Any difference and
    // the row no longer opens, and the journal deletes it.
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      createdAt: r.created_at,
      sealed: new Uint8Array(r.sealed),
    }));
  }

  async delete(id: string): Promise<void> {
    await this.db.runAsync('DELETE FROM today_journal WHERE id = ?', [id]);
  }
}

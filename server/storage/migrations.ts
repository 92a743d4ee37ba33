/**
 * Versioned schema of the receiver's database. Each migration has its text for both engines; applied
 * ones are recorded in `schema_migrations`, and on PostgreSQL several receivers starting at once take
 * turns through an advisory lock.
 *
 * A released migration is history: its text never changes, and nothing in it is derived from today's
 * code (a payload key added later is a new version with its own ALTER TABLE, so fresh and upgraded
 * databases end with the same schema).
 */
import type { SqlDatabase, SqlEngine } from './sql_database';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: (engine: SqlEngine) => string;
}

// The type words and the append-only trigger below are part of released migrations: frozen too.
const id = (engine: SqlEngine): string =>
  engine === 'sqlite'
    ? 'INTEGER PRIMARY KEY AUTOINCREMENT'
    : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
const bytes = (engine: SqlEngine): string => (engine === 'sqlite' ? 'BLOB' : 'BYTEA');
const int64 = (engine: SqlEngine): string => (engine === 'sqlite' ? 'INTEGER' : 'BIGINT');

/** Rows of the access log are never changed or removed. */
const appendOnly = (engine: SqlEngine, table: string): string =>
  engine === 'sqlite'
    ? `CREATE TRIGGER ${table}_no_update BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END;
       CREATE TRIGGER ${table}_no_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END;`
    : `CREATE FUNCTION ${table}_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION '${table} is append-only'; END $$;
       CREATE TRIGGER ${table}_no_change BEFORE UPDATE OR DELETE ON ${table}
         FOR EACH ROW EXECUTE FUNCTION ${table}_append_only();`;

/** The payload's text columns as version 1 created them; frozen. */
const VERSION_1_TEXT_COLUMNS = [
  'so_cccd',
  'ho_ten',
  'ho_ten_khong_dau',
  'ngay_sinh',
  'gioi_tinh',
  'quoc_tich',
  'dan_toc',
  'ton_giao',
  'que_quan',
  'noi_thuong_tru',
  'dac_diem_nhan_dang',
  'ngay_cap',
  'ngay_het_han',
  'cmnd_cu',
  'ho_ten_cha',
  'ho_ten_me',
  'ho_ten_vo_chong',
  'so_phoi_chip',
  'raw_extracted_json',
  'ma_hop_dong',
  'ma_khach_hang',
  'customer_phone',
  'device_info',
] as const;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'records, replay cache, idempotency keys',
    sql: (e) => `
      CREATE TABLE IF NOT EXISTS cccd_records (
        id ${id(e)},
        received_at ${int64(e)} NOT NULL,
        client_timestamp ${int64(e)} NOT NULL,
        ${VERSION_1_TEXT_COLUMNS.map((column) => `${column} TEXT NOT NULL`).join(',\n        ')},
        anh_chan_dung ${bytes(e)}
      );
      CREATE TABLE IF NOT EXISTS used_nonces (
        nonce_digest ${bytes(e)} PRIMARY KEY,
        expires_at ${int64(e)} NOT NULL
      );
      CREATE INDEX IF NOT EXISTS used_nonces_expiry ON used_nonces (expires_at);
      CREATE TABLE IF NOT EXISTS qr_temp_records (
        id ${id(e)},
        received_at ${int64(e)} NOT NULL,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS qr_temp_received ON qr_temp_records (received_at);`,
  },
  {
    version: 2,
    name: 'idempotency keys, search columns, server verdict',
    sql: () => `
      ALTER TABLE cccd_records ADD COLUMN idempotency_key TEXT;
      ALTER TABLE cccd_records ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      ALTER TABLE cccd_records ADD COLUMN server_verdict_json TEXT;
      CREATE UNIQUE INDEX cccd_records_idempotency ON cccd_records (idempotency_key);
      CREATE INDEX cccd_records_received ON cccd_records (received_at);
      ALTER TABLE qr_temp_records ADD COLUMN idempotency_key TEXT;
      ALTER TABLE qr_temp_records ADD COLUMN number TEXT NOT NULL DEFAULT '';
      ALTER TABLE qr_temp_records ADD COLUMN name TEXT NOT NULL DEFAULT '';
      ALTER TABLE qr_temp_records ADD COLUMN device TEXT NOT NULL DEFAULT '';
      ALTER TABLE qr_temp_records ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX qr_temp_records_idempotency ON qr_temp_records (idempotency_key);`,
  },
  {
    version: 3,
    name: 'records console: staff accounts, sessions, access log',
    sql: (e) => `
      CREATE TABLE console_users (
        id ${id(e)},
        username TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('viewer', 'admin')),
        password_hash TEXT NOT NULL,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until ${int64(e)} NOT NULL DEFAULT 0,
        created_at ${int64(e)} NOT NULL
      );
      CREATE TABLE console_sessions (
        token_digest ${bytes(e)} PRIMARY KEY,
        user_id ${int64(e)} NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        created_at ${int64(e)} NOT NULL,
        expires_at ${int64(e)} NOT NULL
      );
      CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
      CREATE TABLE console_audit_log (
        id ${id(e)},
        at ${int64(e)} NOT NULL,
        username TEXT NOT NULL,
        action TEXT NOT NULL,
        capture_kind TEXT,
        capture_id ${int64(e)},
        detail TEXT NOT NULL DEFAULT ''
      );
      ${appendOnly(e, 'console_audit_log')}`,
  },
  {
    version: 4,
    name: 'digest of the payload stored under an idempotency key',
    sql: (e) => `
      ALTER TABLE cccd_records ADD COLUMN payload_digest ${bytes(e)};
      ALTER TABLE qr_temp_records ADD COLUMN payload_digest ${bytes(e)};`,
  },
  {
    version: 5,
    name: 'mismatched fields of the server verdict, consent record, fields kept',
    sql: () => `
      ALTER TABLE cccd_records ADD COLUMN verdict_mismatched_fields TEXT NOT NULL DEFAULT '';
      ALTER TABLE cccd_records ADD COLUMN consent_json TEXT;
      ALTER TABLE cccd_records ADD COLUMN record_fields TEXT NOT NULL DEFAULT 'all';`,
  },
  {
    version: 6,
    name: 'console log-in attempts by the name typed, known or not',
    sql: (e) => `
      CREATE TABLE console_login_attempts (
        username TEXT PRIMARY KEY,
        attempts INTEGER NOT NULL,
        locked_until ${int64(e)} NOT NULL,
        last_at ${int64(e)} NOT NULL
      );
      CREATE INDEX console_login_attempts_last ON console_login_attempts (last_at);`,
  },
];

/** Held by whoever changes the schema or its grants, so that receivers starting at once take turns. */
export const PG_MIGRATION_LOCK = 7_317_001;

/** Brings the schema up to date; returns the versions it applied. */
export async function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.query('SELECT pg_advisory_xact_lock($1)', [PG_MIGRATION_LOCK]);
    await tx.execute(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${int64(tx.engine)} NOT NULL)`,
    );
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
        Number(r.version),
      ),
    );
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      for (const statement of splitStatements(migration.sql(tx.engine))) await tx.execute(statement);
      await tx.execute('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      applied.push(migration.version);
    }
  });
  return applied;
}

/**
 * Statements of a migration text, split at semicolons outside `$$` bodies and outside SQLite
 * trigger bodies (BEGIN … END;).
 */
export function splitStatements(text: string): string[] {
  const statements: string[] = [];
  let current = '';
  let inDollar = false;
  let triggerDepth = 0;
  for (const token of text.split(/(\$\$|;|\bBEGIN\b|\bEND\b)/)) {
    if (token === '$$') inDollar = !inDollar;
    else if (!inDollar && token === 'BEGIN' && /CREATE TRIGGER/i.test(current)) triggerDepth++;
    else if (!inDollar && token === 'END' && triggerDepth > 0) triggerDepth--;
    if (token === ';' && !inDollar && triggerDepth === 0) {
      if (current.trim() !== '') statements.push(current.trim());
      current = '';
    } else {
      current += token;
    }
  }
  if (current.trim() !== '') statements.push(current.trim());
  return statements;
}

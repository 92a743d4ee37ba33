/** Everything a schema consists of, in a form two databases can be compared by. */
import type { SqlDatabase } from '../sql_database';

/**
 * Rows come back in a fixed order, so two databases of the same engine compare equal whatever
 * order their objects were created in. SQLite gives the stored CREATE text, where even spacing
 * counts; PostgreSQL gives catalogue rows grouped by kind, so snapshots of different engines never
 * match.
 */
export async function schemaSnapshot(db: SqlDatabase): Promise<unknown> {
  if (db.engine === 'sqlite') {
    // Names starting with `sqlite_` belong to SQLite itself, such as its automatic indexes.
    return db.query(
      `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
    );
  }
  // Columns are sorted by name without their position, so one appended by ALTER TABLE matches one
  // declared in place.
  return {
    columns: await db.query(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
         FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    ),
    indexes: await db.query(
      `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`,
    ),
    constraints: await db.query(
      `SELECT c.conname, c.conrelid::regclass::text AS table_name, pg_get_constraintdef(c.oid) AS definition
         FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
        WHERE n.nspname = 'public' ORDER BY c.conname`,
    ),
    triggers: await db.query(
      `SELECT trigger_name, event_object_table, event_manipulation, action_timing, action_statement
         FROM information_schema.triggers WHERE trigger_schema = 'public'
        ORDER BY trigger_name, event_manipulation`,
    ),
    functions: await db.query(
      `SELECT p.proname, p.prosrc FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public' ORDER BY p.proname`,
    ),
  };
}

/** Names of a table's columns. */
export async function columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
  // SQLite gets the name inside the SQL text, so `table` must be a plain identifier without
  // quotes. An unknown table gives an empty list, and the PostgreSQL query promises no column
  // order.
  const rows =
    db.engine === 'sqlite'
      ? await db.query<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
      : await db.query<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns WHERE table_name = $1`,
          [table],
        );
  return rows.map((r) => r.name);
}

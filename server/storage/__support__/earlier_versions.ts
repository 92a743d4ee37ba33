/** Databases as an earlier release left them: migrated up to a version, holding records written then. */
import { MIGRATIONS, migrate } from '../migrations';
import type { SqlDatabase, SqlValue } from '../sql_database';
import { columnsOf } from './schema_snapshot';

/** Versions a database may have been left at: 0 (empty) up to the one before the newest. */
export const EARLIER_VERSIONS = Array.from({ length: MIGRATIONS.length }, (_, i) => i);

export async function migrateTo(db: SqlDatabase, version: number): Promise<void> {
  await migrate(
    db,
    MIGRATIONS.filter((m) => m.version <= version),
  );
}

/** Writes one chip record through the columns the table has now: each text column holds `<column>:<tag>`. */
export async function insertOldCccdRecord(
  db: SqlDatabase,
  tag: string,
  portrait: Buffer,
): Promise<Record<string, SqlValue>> {
  const row: Record<string, SqlValue> = {};
  for (const column of await columnsOf(db, 'cccd_records')) {
    if (column === 'id') continue;
    if (column === 'received_at' || column === 'client_timestamp') row[column] = 1_700_000_000_000;
    else if (column === 'anh_chan_dung') row[column] = portrait;
    else if (column === 'raw_extracted_json') row[column] = `{"tag":"${tag}"}`;
    else row[column] = `${column}:${tag}`;
  }
  const names = Object.keys(row);
  await db.execute(
    `INSERT INTO cccd_records (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(row),
  );
  return row;
}

/** Opens the receiver's database from its settings: PostgreSQL when DATABASE_URL is set, else SQLite. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CaptureStore } from './capture_store';
import { ConsoleStore } from './console_store';
import { migrate } from './migrations';
import { PortraitCipher } from './portrait_cipher';
import { PostgresDatabase, SqliteDatabase, type PostgresOptions, type SqlDatabase } from './sql_database';

export type DatabaseSettings =
  { readonly engine: 'sqlite'; readonly path: string } | ({ readonly engine: 'postgres' } & PostgresOptions);

export interface Storage {
  readonly db: SqlDatabase;
  readonly captures: CaptureStore;
  readonly console: ConsoleStore;
  close(): Promise<void>;
}

export async function openStorage(database: DatabaseSettings, recordKey: Buffer): Promise<Storage> {
  let db: SqlDatabase;
  if (database.engine === 'sqlite') {
    if (database.path !== ':memory:') mkdirSync(dirname(database.path), { recursive: true });
    db = new SqliteDatabase(database.path);
  } else {
    db = new PostgresDatabase(database);
  }
  try {
    await migrate(db);
    const captures = new CaptureStore(db, new PortraitCipher(recordKey));
    await captures.sealClearPortraits();
    return { db, captures, console: new ConsoleStore(db), close: () => db.close() };
  } catch (e) {
    await db.close();
    throw e;
  }
}

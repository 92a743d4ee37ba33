/** Opens the receiver's database from its settings: PostgreSQL when DATABASE_URL is set, else SQLite. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CaptureStore } from './capture_store';
import { ConsoleStore } from './console_store';
import { migrate } from './migrations';
import { PortraitCipher } from './portrait_cipher';
import { migrateAsOwner, requireCurrentSchema } from './receiver_role';
import { PostgresDatabase, SqliteDatabase, type PostgresOptions, type SqlDatabase } from './sql_database';

export type DatabaseSettings =
  | { readonly engine: 'sqlite'; readonly path: string }
  | ({
      readonly engine: 'postgres';
      /** The owner role's address (DATABASE_MIGRATION_URL): it migrates, the receiver's role owns nothing. */
      readonly migrationConnectionString?: string;
    } & PostgresOptions);

export interface Storage {
  readonly db: SqlDatabase;
  readonly captures: CaptureStore;
  readonly console: ConsoleStore;
  close(): Promise<void>;
}

/**
 * A failure after the connection is made closes it here, since the caller gets no Storage to
 * close.
 */
export async function openStorage(database: DatabaseSettings, recordKey: Buffer): Promise<Storage> {
  let db: SqlDatabase;
  if (database.engine === 'sqlite') {
    // better-sqlite3 does not create a missing directory, so it is made before the file is opened.
    if (database.path !== ':memory:') mkdirSync(dirname(database.path), { recursive: true });
    db = new SqliteDatabase(database.path);
  } else {
    db = new PostgresDatabase(database);
  }
  try {
    if (database.engine === 'postgres' && database.migrationConnectionString !== undefined) {
      // Timeout and TLS settings carry over from the receiver's. One connection is enough because
      // migrateAsOwner awaits each step on the owner before the next.
      const owner = new PostgresDatabase({
        ...database,
        connectionString: database.migrationConnectionString,
        poolSize: 1,
      });
      try {
        await migrateAsOwner(owner, db);
      } finally {
        await owner.close();
      }
      // Read through the receiver's own connection, so a DATABASE_URL that leads to a different,
      // older database than the migrated one stops the start.
      await requireCurrentSchema(db);
    } else {
      // With a single role, the connected role creates the tables and so owns them on PostgreSQL.
      await migrate(db);
    }
    const captures = new CaptureStore(db, new PortraitCipher(recordKey));
    // Awaited before the storage is handed out: callers get the store only once this has
    // succeeded.
    await captures.sealClearPortraits();
    return { db, captures, console: new ConsoleStore(db), close: () => db.close() };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/**
 * Empty databases for storage tests on every engine this machine has: SQLite files in a temporary
 * folder, and PostgreSQL databases in one throw-away cluster when its binaries are installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDatabase,
  postgresUnavailableReason,
  startPostgresCluster,
  type PostgresCluster,
} from '../../../testing/support/postgres_cluster';
import type { DatabaseSettings } from '../open_storage';
import { PostgresDatabase, SqliteDatabase, type SqlDatabase } from '../sql_database';

export interface TestDatabases {
  /** `[engine name, settings of a new empty database]` for `describe.each`. */
  readonly engines: [string, () => DatabaseSettings][];
  /** The cluster, once `setUp` ran on a machine with PostgreSQL. */
  cluster(): PostgresCluster | undefined;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

export function testDatabases(label: string): TestDatabases {
  const pgSkip = postgresUnavailableReason();
  if (pgSkip !== undefined) console.warn(`PostgreSQL ${label} tests skipped: ${pgSkip}`);
  let cluster: PostgresCluster | undefined;
  let tmp = '';
  let counter = 0;
  const engines: [string, () => DatabaseSettings][] = [
    ['sqlite', () => ({ engine: 'sqlite', path: join(tmp, `db-${++counter}.sqlite`) })],
  ];
  if (pgSkip === undefined) {
    engines.push([
      'postgres',
      () => ({
        engine: 'postgres',
        connectionString: createDatabase(cluster as PostgresCluster, `test_${++counter}`),
        poolSize: 10,
        statementTimeoutMs: 5_000,
        ssl: false,
      }),
    ]);
  }
  return {
    engines,
    cluster: () => cluster,
    async setUp() {
      tmp = mkdtempSync(join(tmpdir(), `${label}-test-`));
      if (pgSkip === undefined) cluster = await startPostgresCluster();
    },
    async tearDown() {
      await cluster?.stop();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The bare SQL surface over a database, without migrations. */
export function openSqlDatabase(settings: DatabaseSettings): SqlDatabase {
  return settings.engine === 'sqlite' ? new SqliteDatabase(settings.path) : new PostgresDatabase(settings);
}

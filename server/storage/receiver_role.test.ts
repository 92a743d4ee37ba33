/** On PostgreSQL the receiver's own role owns no table and cannot erase the access log. */
import { randomBytes } from 'node:crypto';
import {
  postgresUnavailableReason,
  startPostgresCluster,
  type PostgresCluster,
} from '../../testing/support/postgres_cluster';
import { cccdFields } from './__support__/cccd_fields';
import { openStorage, type DatabaseSettings, type Storage } from './open_storage';
import { ReceiverRoleError } from './receiver_role';
import { PostgresDatabase } from './sql_database';

const pgSkip = postgresUnavailableReason();
if (pgSkip !== undefined) console.warn(`PostgreSQL role tests skipped: ${pgSkip}`);
/**
 * Without a usable PostgreSQL the suite counts as skipped, not failed; the warning above gives the
 * reason.
 */
const describePg = pgSkip === undefined ? describe : describe.skip;

let cluster: PostgresCluster;
let admin: PostgresDatabase;
let counter = 0;

/**
 * With n = 1, `//postgres@` becomes `//owner_1@` and the final `/postgres` becomes `/roles_1`. The
 * cluster's URL must have both parts in exactly this form, because replace leaves text that does
 * not match as it was.
 */
const asUser = (url: string, user: string, database: string): string =>
  url.replace(/\/\/postgres@/, `//${user}@`).replace(/\/postgres$/, `/${database}`);

/** A new database owned by a new owner role, with a new receiver role beside it. */
async function rolesAndDatabase(): Promise<{ owner: string; receiver: string }> {
  // Roles belong to the whole cluster, not to one database, so each call takes a new number to
  // keep tests that share the cluster from clashing.
  const n = ++counter;
  await admin.execute(`CREATE ROLE owner_${n} LOGIN`);
  await admin.execute(`CREATE ROLE receiver_${n} LOGIN`);
  await admin.execute(`CREATE DATABASE roles_${n} OWNER owner_${n}`);
  return {
    owner: asUser(cluster.connectionString, `owner_${n}`, `roles_${n}`),
    receiver: asUser(cluster.connectionString, `receiver_${n}`, `roles_${n}`),
  };
}

const receiverName = (url: string): string => /\/\/(\w+)@/.exec(url)?.[1] ?? '';

/**
 * Without an owner the migration key is absent, and openStorage then migrates under the receiver's
 * own role.
 */
const settings = (receiver: string, owner?: string): Extract<DatabaseSettings, { engine: 'postgres' }> => ({
  engine: 'postgres',
  connectionString: receiver,
  ...(owner === undefined ? {} : { migrationConnectionString: owner }),
  poolSize: 2,
  statementTimeoutMs: 5_000,
  ssl: false,
});

const fields = () => cccdFields({}, 'x');

describePg('the receiver under a role that owns no table', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    admin = new PostgresDatabase({ ...settings(cluster.connectionString), poolSize: 1 });
  }, 60_000);
  // The admin pool ends before the server stops, so its connection is not cut from the other side.
  afterAll(async () => {
    await admin.close();
    await cluster.stop();
  });

  test('works, owns nothing, and cannot truncate, delete, update or un-trigger the access log', async () => {
    const { owner, receiver } = await rolesAndDatabase();
    const storage: Storage = await openStorage(settings(receiver, owner), randomBytes(32));
    try {
      const stored = await storage.captures.acceptCccd({
        fields: fields(),
        clientTimestamp: 1,
        receivedAt: 2,
      });
      expect(stored.kind).toBe('stored');
      await storage.console.audit({
        at: 1,
        username: 'an',
        action: 'view',
        captureKind: 'cccd',
        captureId: 1,
        detail: '',
      });
      // The reception's entry and the view.
      expect((await storage.console.auditLog(10, 0)).map((e) => e.action)).toEqual(['view', 'received']);
      // This role must still be able to delete captures. The -1 only satisfies the type, as the
      // kind was checked above.
      expect(await storage.captures.delete('cccd', stored.kind === 'stored' ? stored.id : -1)).toBe(true);
      // The only record, received at 2, was deleted just before, so nothing is left to count; the
      // statement must still be permitted.
      expect(await storage.captures.deleteReceivedBefore(10)).toBe(0);

      const [{ me } = { me: '' }] = await storage.db.query<{ me: string }>('SELECT current_user AS me');
      expect(
        await storage.db.query(
          `SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tableowner = $1`,
          [me],
        ),
      ).toEqual([]);
      // TRUNCATE was not granted, and DELETE and UPDATE were revoked after the general grant;
      // ALTER and DROP need ownership. TRUNCATE matters most here, because it fires no row trigger
      // and only the missing right stops it.
      const refused = [
        'TRUNCATE console_audit_log',
        'DELETE FROM console_audit_log',
        "UPDATE console_audit_log SET username = 'x'",
        'ALTER TABLE console_audit_log DISABLE TRIGGER ALL',
        'ALTER TABLE console_audit_log DISABLE TRIGGER console_audit_log_no_change',
        'DROP TRIGGER console_audit_log_no_change ON console_audit_log',
        'DROP TABLE console_audit_log',
        'DELETE FROM schema_migrations',
      ];
      for (const statement of refused) {
        // The pattern accepts only PostgreSQL's refusals for missing rights. The trigger's own "is
        // append-only" would not match, so this shows that the rights hold without the trigger's
        // help.
        await expect(storage.db.execute(statement)).rejects.toThrow(/permission denied|must be owner/);
      }
      // Still the same two entries: the refused statements removed none, and deleting the capture
      // added none.
      expect(await storage.console.auditLog(10, 0)).toHaveLength(2);
    } finally {
      await storage.close();
    }
  });

  test('receivers starting at once under the owner role all start', async () => {
    const { owner, receiver } = await rolesAndDatabase();
    // Each start has its own pools, so the four meet only in the database. The advisory lock lets
    // one apply the migrations while the others wait and then find them recorded; the grants take
    // turns under the same lock.
    const started = await Promise.all(
      Array.from({ length: 4 }, () => openStorage(settings(receiver, owner), randomBytes(32))),
    );
    await Promise.all(started.map((storage) => storage.close()));
  });

  test('a receiver role that is the owner, or that owns tables from an earlier start, is refused with the way out', async () => {
    const { owner, receiver } = await rolesAndDatabase();
    await expect(openStorage(settings(owner, owner), randomBytes(32))).rejects.toThrow(
      new ReceiverRoleError('DATABASE_URL and DATABASE_MIGRATION_URL name the same role'),
    );
    // Earlier, the receiver migrated under its own role and so owns the tables.
    const ownerDb = new PostgresDatabase(settings(owner));
    // Recent PostgreSQL versions do not let an ordinary role create tables in public, so the
    // database's owner has to allow it before the receiver can migrate by itself.
    await ownerDb.execute(`GRANT CREATE ON SCHEMA public TO ${receiverName(receiver)}`);
    await ownerDb.close();
    await (await openStorage(settings(receiver), randomBytes(32))).close();
    // The message lists every owned table by name, so others stand around console_audit_log, and
    // the owner's number depends on how many role pairs were made before.
    await expect(openStorage(settings(receiver, owner), randomBytes(32))).rejects.toThrow(
      /owns .*console_audit_log.*: give them to the owner role once \(ALTER TABLE … OWNER TO "owner_\d+"\)/,
    );
  });
});

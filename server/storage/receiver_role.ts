/**
 * PostgreSQL with two roles: an owner role runs the migrations and owns every table; the receiver's
 * own role (DATABASE_URL) owns none and holds only the rights it needs, so that it cannot empty,
 * change or un-trigger the append-only access log (a table's owner could).
 */
import { MIGRATIONS, migrate, PG_MIGRATION_LOCK } from './migrations';
import type { SqlDatabase } from './sql_database';

/** Tables whose rows the receiver may add and read, but never change or remove. */
export const APPEND_ONLY_TABLES = ['console_audit_log'] as const;

export class ReceiverRoleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiverRoleError';
  }
}

const quoted = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`;

async function currentRole(db: SqlDatabase): Promise<{ name: string; superuser: boolean }> {
  const [row] = await db.query<{ name: string; superuser: boolean }>(
    'SELECT current_user AS name, rolsuper AS superuser FROM pg_roles WHERE rolname = current_user',
  );
  if (row === undefined) throw new ReceiverRoleError('The database names no current role');
  return row;
}

/**
 * Migrates through the owner's connection, then gives the receiver's role its rights: read and
 * write the records, sessions and accounts; read the schema versions; add to and read the access
 * log. Run again at every start, it also covers tables that later migrations add.
 */
export async function migrateAsOwner(owner: SqlDatabase, receiver: SqlDatabase): Promise<void> {
  const ownerRole = await currentRole(owner);
  const receiverRole = await currentRole(receiver);
  if (receiverRole.name === ownerRole.name) {
    throw new ReceiverRoleError('DATABASE_URL and DATABASE_MIGRATION_URL name the same role');
  }
  if (receiverRole.superuser) {
    throw new ReceiverRoleError(`The receiver's role "${receiverRole.name}" is a superuser`);
  }
  const owned = await owner.query<{ tablename: string }>(
    `SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tableowner = $1 ORDER BY tablename`,
    [receiverRole.name],
  );
  if (owned.length > 0) {
    throw new ReceiverRoleError(
      `The receiver's role "${receiverRole.name}" owns ${owned.map((t) => t.tablename).join(', ')}: ` +
        `give them to the owner role once (ALTER TABLE … OWNER TO "${ownerRole.name}")`,
    );
  }
  await migrate(owner);
  const role = quoted(receiverRole.name);
  await owner.transaction(async (tx) => {
    // Concurrent grants on one table fail ("tuple concurrently updated"): one start at a time.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [PG_MIGRATION_LOCK]);
    await tx.execute(`REVOKE ALL ON ALL TABLES IN SCHEMA public FROM ${role}`);
    await tx.execute(`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${role}`);
    await tx.execute(`REVOKE INSERT, UPDATE, DELETE ON schema_migrations FROM ${role}`);
    for (const table of APPEND_ONLY_TABLES)
      await tx.execute(`REVOKE UPDATE, DELETE ON ${table} FROM ${role}`);
    await tx.execute(`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA public TO ${role}`);
  });
}

/** The receiver's own check when another role migrates: its schema must be the newest it knows. */
export async function requireCurrentSchema(db: SqlDatabase): Promise<void> {
  const [row] = await db.query<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations',
  );
  const newest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  if (Number(row?.version ?? 0) < newest) {
    throw new ReceiverRoleError(`The database schema is older than version ${newest}: run the migrations`);
  }
}

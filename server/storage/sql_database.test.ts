/*
 * Checks that a trigger's RAISE(ABORT) reaches the caller of execute as SqliteStatementError, with
 * the trigger's text as its message and SQLite's extended result code, not as the driver's own
 * error kind.
 */
import { SqliteDatabase, SqliteStatementError } from './sql_database';

test('a statement SQLite refuses rejects with our error kind, carrying its message and code', async () => {
  const db = new SqliteDatabase(':memory:');
  await db.execute('CREATE TABLE log (x INTEGER)');
  await db.execute(
    "CREATE TRIGGER log_no_insert BEFORE INSERT ON log BEGIN SELECT RAISE(ABORT, 'log is append-only'); END",
  );
  const refusal = db.execute('INSERT INTO log VALUES (1)');
  await expect(refusal).rejects.toBeInstanceOf(SqliteStatementError);
  await expect(refusal).rejects.toMatchObject({
    message: 'log is append-only',
    code: 'SQLITE_CONSTRAINT_TRIGGER',
  });
  await db.close();
});

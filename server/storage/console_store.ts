/** Staff accounts, console sessions and the append-only access log, on either engine. */
import type { SqlDatabase, SqlExecutor } from './sql_database';

export type StaffRole = 'viewer' | 'admin';

export interface StaffUser {
  readonly id: number;
  readonly username: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
}

export interface ConsoleSession {
  readonly user: StaffUser;
  readonly csrfToken: string;
  readonly expiresAt: number;
}

export type AuditAction =
  | 'login'
  | 'login_failed'
  | 'logout'
  | 'view'
  | 'view_portrait'
  | 'export'
  | 'delete'
  | 'view_person'
  | 'export_person'
  | 'export_log'
  | 'export_record'
  | 'delete_person'
  | 'retention'
  /** A capture stored by the receiver (its kind and id; nothing of its content). */
  | 'received'
  /** QR scans past their hours, removed as a new one arrived (the count in the detail). */
  | 'qr_trim';

/** The name under which the receiver's own work (receptions, trims, retention) is logged. */
export const SYSTEM_USER = 'system';

export interface AuditEntry {
  readonly id: number;
  readonly at: number;
  readonly username: string;
  readonly action: AuditAction;
  readonly captureKind: string | null;
  readonly captureId: number | null;
  readonly detail: string;
}

export class StaffUserExistsError extends Error {
  constructor(username: string) {
    super(`User "${username}" already exists`);
    this.name = 'StaffUserExistsError';
  }
}

interface UserRow {
  id: number;
  username: string;
  role: StaffRole;
  password_hash: string;
  [column: string]: unknown;
}

const userOf = (r: UserRow): StaffUser => ({
  id: Number(r.id),
  username: r.username,
  role: r.role,
  passwordHash: r.password_hash,
});

export class ConsoleStore {
  constructor(readonly db: SqlDatabase) {}

  async addUser(username: string, role: StaffRole, passwordHash: string, nowMs: number): Promise<void> {
    const inserted = await this.db.execute(
      `INSERT INTO console_users (username, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (username) DO NOTHING`,
      [username, role, passwordHash, nowMs],
    );
    if (inserted !== 1) throw new StaffUserExistsError(username);
  }

  async findUser(username: string): Promise<StaffUser | undefined> {
    const [row] = await this.db.query<UserRow>('SELECT * FROM console_users WHERE username = $1', [username]);
    return row === undefined ? undefined : userOf(row);
  }

  /**
   * Counts a log-in attempt under the name typed (a staff member's or not) before its password is
   * checked, in one transaction: at most `rule.maxAttempts` attempts in a row get through, the last of
   * them starts a lock of `rule.lockMs`. A lock that has run out starts a new count; a name idle for
   * `rule.lockMs` is forgotten. Returns the lock's end when the attempt is refused.
   */
  async claimLoginAttempt(
    username: string,
    nowMs: number,
    rule: { readonly maxAttempts: number; readonly lockMs: number },
  ): Promise<{ readonly allowed: true } | { readonly allowed: false; readonly lockedUntil: number }> {
    await this.db.execute('DELETE FROM console_login_attempts WHERE locked_until <= $1 AND last_at <= $2', [
      nowMs,
      nowMs - rule.lockMs,
    ]);
    return this.db.transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO console_login_attempts (username, attempts, locked_until, last_at) VALUES ($1, 0, 0, $2)
         ON CONFLICT (username) DO NOTHING`,
        [username, nowMs],
      );
      const [row] = await tx.query<{ attempts: number; locked_until: number }>(
        `SELECT attempts, locked_until FROM console_login_attempts WHERE username = $1${
          tx.engine === 'postgres' ? ' FOR UPDATE' : ''
        }`,
        [username],
      );
      const lockedUntil = Number(row?.locked_until ?? 0);
      if (lockedUntil > nowMs) return { allowed: false, lockedUntil };
      const attempts = lockedUntil > 0 ? 1 : Number(row?.attempts ?? 0) + 1;
      await tx.execute(
        'UPDATE console_login_attempts SET attempts = $2, locked_until = $3, last_at = $4 WHERE username = $1',
        [username, attempts, attempts >= rule.maxAttempts ? nowMs + rule.lockMs : 0, nowMs],
      );
      return { allowed: true };
    });
  }

  /** After a good log-in, or an admin's unlock: the name's count starts again. */
  async clearLoginAttempts(username: string): Promise<boolean> {
    return (await this.db.execute('DELETE FROM console_login_attempts WHERE username = $1', [username])) > 0;
  }

  /** Every account, by name, with the end of its name's log-in lock (0 when none). */
  async listUsers(): Promise<(StaffUser & { readonly createdAt: number; readonly lockedUntil: number })[]> {
    const rows = await this.db.query<UserRow & { created_at: number; attempt_lock: number | null }>(
      `SELECT u.*, a.locked_until AS attempt_lock FROM console_users u
         LEFT JOIN console_login_attempts a ON a.username = u.username ORDER BY u.username`,
    );
    return rows.map((r) => ({
      ...userOf(r),
      createdAt: Number(r.created_at),
      lockedUntil: Number(r.attempt_lock ?? 0),
    }));
  }

  /** Removes the account and its sessions; true when it existed. */
  async removeUser(username: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.execute(
        'DELETE FROM console_sessions WHERE user_id IN (SELECT id FROM console_users WHERE username = $1)',
        [username],
      );
      await tx.execute('DELETE FROM console_login_attempts WHERE username = $1', [username]);
      return (await tx.execute('DELETE FROM console_users WHERE username = $1', [username])) === 1;
    });
  }

  /** A new password hash; the account's sessions end and its log-in count starts again. */
  async setPassword(username: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.execute('UPDATE console_users SET password_hash = $2 WHERE username = $1', [
        username,
        passwordHash,
      ]);
      await tx.execute(
        'DELETE FROM console_sessions WHERE user_id IN (SELECT id FROM console_users WHERE username = $1)',
        [username],
      );
      await tx.execute('DELETE FROM console_login_attempts WHERE username = $1', [username]);
      return changed === 1;
    });
  }

  async createSession(
    tokenDigest: Buffer,
    userId: number,
    csrfToken: string,
    nowMs: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.execute('DELETE FROM console_sessions WHERE expires_at < $1', [nowMs]);
    await this.db.execute(
      'INSERT INTO console_sessions (token_digest, user_id, csrf_token, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [tokenDigest, userId, csrfToken, nowMs, expiresAt],
    );
  }

  async findSession(tokenDigest: Buffer, nowMs: number): Promise<ConsoleSession | undefined> {
    const [row] = await this.db.query<UserRow & { csrf_token: string; expires_at: number }>(
      `SELECT u.*, s.csrf_token, s.expires_at FROM console_sessions s JOIN console_users u ON u.id = s.user_id
        WHERE s.token_digest = $1 AND s.expires_at > $2`,
      [tokenDigest, nowMs],
    );
    return row === undefined
      ? undefined
      : { user: userOf(row), csrfToken: row.csrf_token, expiresAt: Number(row.expires_at) };
  }

  async deleteSession(tokenDigest: Buffer): Promise<void> {
    await this.db.execute('DELETE FROM console_sessions WHERE token_digest = $1', [tokenDigest]);
  }

  async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    await appendAudit(this.db, entry);
  }

  /** Many entries in one transaction (an export's records), in batches. */
  async auditMany(entries: readonly Omit<AuditEntry, 'id'>[]): Promise<void> {
    const BATCH = 500;
    await this.db.transaction(async (tx) => {
      for (let start = 0; start < entries.length; start += BATCH) {
        const batch = entries.slice(start, start + BATCH);
        await tx.execute(
          `INSERT INTO console_audit_log (at, username, action, capture_kind, capture_id, detail) VALUES ${batch
            .map((_, i) => `(${[1, 2, 3, 4, 5, 6].map((k) => `$${i * 6 + k}`).join(', ')})`)
            .join(', ')}`,
          batch.flatMap((e) => [e.at, e.username, e.action, e.captureKind, e.captureId, e.detail]),
        );
      }
    });
  }

  async auditLog(limit: number, offset: number): Promise<AuditEntry[]> {
    return (
      await this.db.query<AuditRow>('SELECT * FROM console_audit_log ORDER BY id DESC LIMIT $1 OFFSET $2', [
        limit,
        offset,
      ])
    ).map(entryOf);
  }

  /** Entries at or after `fromMs` and before `toMs`, oldest first, at most `limit`. */
  async auditBetween(fromMs: number, toMs: number, limit: number): Promise<AuditEntry[]> {
    return (
      await this.db.query<AuditRow>(
        'SELECT * FROM console_audit_log WHERE at >= $1 AND at < $2 ORDER BY id LIMIT $3',
        [fromMs, toMs, limit],
      )
    ).map(entryOf);
  }

  /** How many entries of each action fall at or after `fromMs` and before `toMs`. */
  async auditCounts(fromMs: number, toMs: number): Promise<Map<string, number>> {
    const rows = await this.db.query<{ action: string; n: number }>(
      'SELECT action, COUNT(*) AS n FROM console_audit_log WHERE at >= $1 AND at < $2 GROUP BY action',
      [fromMs, toMs],
    );
    return new Map(rows.map((r) => [r.action, Number(r.n)]));
  }

  /** How many captures of each kind the log records as received in the period. */
  async receivedCounts(fromMs: number, toMs: number): Promise<Map<string, number>> {
    const rows = await this.db.query<{ kind: string; n: number }>(
      `SELECT capture_kind AS kind, COUNT(*) AS n FROM console_audit_log
        WHERE action = 'received' AND at >= $1 AND at < $2 GROUP BY capture_kind`,
      [fromMs, toMs],
    );
    return new Map(rows.map((r) => [r.kind, Number(r.n)]));
  }

  /** The details of the entries of these actions in the period (their texts carry counts). */
  async auditDetails(fromMs: number, toMs: number, actions: readonly AuditAction[]): Promise<AuditEntry[]> {
    const rows = await this.db.query<AuditRow>(
      `SELECT * FROM console_audit_log WHERE at >= $1 AND at < $2 AND action IN (${actions
        .map((_, i) => `$${i + 3}`)
        .join(', ')}) ORDER BY id`,
      [fromMs, toMs, ...actions],
    );
    return rows.map(entryOf);
  }

  /** Who viewed or exported one capture, newest first (at most `limit`). */
  async auditOfCapture(kind: string, id: number, limit: number): Promise<AuditEntry[]> {
    return (
      await this.db.query<AuditRow>(
        `SELECT * FROM console_audit_log WHERE capture_kind = $1 AND capture_id = $2
           AND action IN ('view', 'view_portrait', 'export_record', 'export_person') ORDER BY id DESC LIMIT $3`,
        [kind, id, limit],
      )
    ).map(entryOf);
  }
}

/** Adds one entry through `executor`, which may be a transaction of the change it records. */
export async function appendAudit(executor: SqlExecutor, entry: Omit<AuditEntry, 'id'>): Promise<void> {
  await executor.execute(
    'INSERT INTO console_audit_log (at, username, action, capture_kind, capture_id, detail) VALUES ($1, $2, $3, $4, $5, $6)',
    [entry.at, entry.username, entry.action, entry.captureKind, entry.captureId, entry.detail],
  );
}

interface AuditRow {
  id: number;
  at: number;
  username: string;
  action: AuditAction;
  capture_kind: string | null;
  capture_id: number | null;
  detail: string;
  [column: string]: unknown;
}

const entryOf = (r: AuditRow): AuditEntry => ({
  id: Number(r.id),
  at: Number(r.at),
  username: r.username,
  action: r.action,
  captureKind: r.capture_kind,
  captureId: r.capture_id === null ? null : Number(r.capture_id),
  detail: r.detail,
});

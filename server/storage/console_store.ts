/** Staff accounts, console sessions and the append-only access log, on either engine. */
import type { SqlDatabase } from './sql_database';

export type StaffRole = 'viewer' | 'admin';

export interface StaffUser {
  readonly id: number;
  readonly username: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
  readonly failedLogins: number;
  /** Ms since the epoch; log-ins are refused before it. */
  readonly lockedUntil: number;
}

export interface ConsoleSession {
  readonly user: StaffUser;
  readonly csrfToken: string;
  readonly expiresAt: number;
}

export type AuditAction =
  'login' | 'login_failed' | 'logout' | 'view' | 'view_portrait' | 'export' | 'delete' | 'retention';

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
  failed_logins: number;
  locked_until: number;
  [column: string]: unknown;
}

const userOf = (r: UserRow): StaffUser => ({
  id: Number(r.id),
  username: r.username,
  role: r.role,
  passwordHash: r.password_hash,
  failedLogins: Number(r.failed_logins),
  lockedUntil: Number(r.locked_until),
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

  /** Counts a failed log-in; at `maxAttempts` in a row the account is locked until `lockUntil`. */
  async recordFailedLogin(userId: number, maxAttempts: number, lockUntil: number): Promise<void> {
    await this.db.execute(
      `UPDATE console_users SET
         failed_logins = CASE WHEN failed_logins + 1 >= $2 THEN 0 ELSE failed_logins + 1 END,
         locked_until = CASE WHEN failed_logins + 1 >= $2 THEN $3 ELSE locked_until END
       WHERE id = $1`,
      [userId, maxAttempts, lockUntil],
    );
  }

  async recordGoodLogin(userId: number): Promise<void> {
    await this.db.execute('UPDATE console_users SET failed_logins = 0 WHERE id = $1', [userId]);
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
    await this.db.execute(
      'INSERT INTO console_audit_log (at, username, action, capture_kind, capture_id, detail) VALUES ($1, $2, $3, $4, $5, $6)',
      [entry.at, entry.username, entry.action, entry.captureKind, entry.captureId, entry.detail],
    );
  }

  async auditLog(limit: number, offset: number): Promise<AuditEntry[]> {
    const rows = await this.db.query<{
      id: number;
      at: number;
      username: string;
      action: AuditAction;
      capture_kind: string | null;
      capture_id: number | null;
      detail: string;
    }>('SELECT * FROM console_audit_log ORDER BY id DESC LIMIT $1 OFFSET $2', [limit, offset]);
    return rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      username: r.username,
      action: r.action,
      captureKind: r.capture_kind,
      captureId: r.capture_id === null ? null : Number(r.capture_id),
      detail: r.detail,
    }));
  }
}

/** SQLite storage of received records and of the replay cache. Values go in as parameters only. */
import Database from 'better-sqlite3';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from './cccd_payload_schema';

export interface StoredCccdRecord extends Record<(typeof CCCD_TEXT_COLUMNS)[number], string> {
  readonly id: number;
  readonly received_at: number;
  readonly client_timestamp: number;
  readonly anh_chan_dung: Buffer | null;
}

export interface StoredQrRecord {
  readonly id: number;
  readonly received_at: number;
  readonly payload_json: string;
}

// Column names come from the fixed field list, never from a request.
const TEXT_COLUMNS_SQL = CCCD_TEXT_COLUMNS.map((column) => `${column} TEXT NOT NULL`).join(',\n  ');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cccd_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  client_timestamp INTEGER NOT NULL,
  ${TEXT_COLUMNS_SQL},
  anh_chan_dung BLOB
);
CREATE TABLE IF NOT EXISTS used_nonces (
  nonce_digest BLOB PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS used_nonces_expiry ON used_nonces (expires_at);
CREATE TABLE IF NOT EXISTS qr_temp_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  payload_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS qr_temp_received ON qr_temp_records (received_at);
`;

export class RecordStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const columns = ['received_at', 'client_timestamp', ...CCCD_TEXT_COLUMNS, 'anh_chan_dung'];
    this.statements = {
      pruneNonces: this.db.prepare('DELETE FROM used_nonces WHERE expires_at < ?'),
      insertNonce: this.db.prepare(
        'INSERT OR IGNORE INTO used_nonces (nonce_digest, expires_at) VALUES (?, ?)',
      ),
      insertCccd: this.db.prepare(
        `INSERT INTO cccd_records (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      ),
      listCccd: this.db.prepare('SELECT * FROM cccd_records ORDER BY id'),
      pruneQr: this.db.prepare('DELETE FROM qr_temp_records WHERE received_at < ?'),
      insertQr: this.db.prepare('INSERT INTO qr_temp_records (received_at, payload_json) VALUES (?, ?)'),
      listQr: this.db.prepare('SELECT * FROM qr_temp_records ORDER BY id'),
    };
  }

  /** Records a nonce until `expiresAt` (seconds); false when it is already recorded (a replay). */
  consumeNonce(nonceDigest: Buffer, expiresAt: number, nowSeconds: number): boolean {
    this.statements.pruneNonces.run(nowSeconds);
    return this.statements.insertNonce.run(nonceDigest, expiresAt).changes === 1;
  }

  insertCccd(
    fields: CccdPayload,
    portrait: Buffer | undefined,
    clientTimestamp: number,
    receivedAt: number,
  ): number {
    const row: Record<string, unknown> = {
      received_at: receivedAt,
      client_timestamp: clientTimestamp,
      anh_chan_dung: portrait ?? null,
    };
    for (const column of CCCD_TEXT_COLUMNS) row[column] = fields[column];
    return Number(this.statements.insertCccd.run(row).lastInsertRowid);
  }

  insertQrTemp(payloadJson: string, receivedAt: number, retentionMs: number): number {
    this.statements.pruneQr.run(receivedAt - retentionMs);
    return Number(this.statements.insertQr.run(receivedAt, payloadJson).lastInsertRowid);
  }

  listCccd(): StoredCccdRecord[] {
    return this.statements.listCccd.all() as StoredCccdRecord[];
  }

  listQrTemp(): StoredQrRecord[] {
    return this.statements.listQr.all() as StoredQrRecord[];
  }

  close(): void {
    this.db.close();
  }
}

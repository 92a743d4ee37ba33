/** SQLite storage of received records and of the replay cache. Values go in as parameters only. */
import Database from 'better-sqlite3';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from './cccd_payload_schema';

export interface StoredCccdRecord extends Record<(typeof CCCD_TEXT_COLUMNS)[number], string> {
  readonly id: number;
  readonly received_at: number;
  readonly client_timestamp: number;
  readonly anh_chan_dung: Buffer | null;
  readonly idempotency_key: string | null;
  readonly payload_digest: Buffer | null;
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
  anh_chan_dung BLOB,
  idempotency_key TEXT,
  payload_digest BLOB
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

/** Columns added after the first release; older databases get them on opening. */
const ADDED_CCCD_COLUMNS = [
  ['idempotency_key', 'TEXT'],
  ['payload_digest', 'BLOB'],
] as const;
const IDEMPOTENCY_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS cccd_idempotency_key ON cccd_records (idempotency_key)';

export interface CccdUpload {
  readonly fields: CccdPayload;
  readonly portrait: Buffer | undefined;
  readonly clientTimestamp: number;
  /** Milliseconds since the Unix epoch. */
  readonly receivedAt: number;
  readonly nonceDigest: Buffer;
  /** Seconds since the Unix epoch until which the nonce is remembered. */
  readonly nonceExpiresAt: number;
  readonly idempotencyKey?: string;
  readonly payloadDigest: Buffer;
}

/** What storing an upload came to: a new record, the record of an earlier try, or a refusal. */
export type CccdUploadOutcome =
  | { readonly kind: 'stored'; readonly recordId: number }
  | { readonly kind: 'repeated'; readonly recordId: number }
  | { readonly kind: 'nonceUsed' }
  | { readonly kind: 'keyReused' };

export class RecordStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly saveCccd: (upload: CccdUpload, nowSeconds: number) => CccdUploadOutcome;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const present = new Set(
      (this.db.pragma('table_info(cccd_records)') as { name: string }[]).map((column) => column.name),
    );
    for (const [name, type] of ADDED_CCCD_COLUMNS) {
      if (!present.has(name)) this.db.exec(`ALTER TABLE cccd_records ADD COLUMN ${name} ${type}`);
    }
    this.db.exec(IDEMPOTENCY_INDEX);
    const columns = [
      'received_at',
      'client_timestamp',
      ...CCCD_TEXT_COLUMNS,
      'anh_chan_dung',
      'idempotency_key',
      'payload_digest',
    ];
    this.statements = {
      pruneNonces: this.db.prepare('DELETE FROM used_nonces WHERE expires_at < ?'),
      nonceUsed: this.db.prepare('SELECT 1 FROM used_nonces WHERE nonce_digest = ? AND expires_at >= ?'),
      recordOfKey: this.db.prepare('SELECT id, payload_digest FROM cccd_records WHERE idempotency_key = ?'),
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
    this.saveCccd = this.db.transaction((upload: CccdUpload, nowSeconds: number): CccdUploadOutcome => {
      this.statements.pruneNonces.run(nowSeconds);
      if (this.statements.insertNonce.run(upload.nonceDigest, upload.nonceExpiresAt).changes !== 1) {
        return { kind: 'nonceUsed' };
      }
      if (upload.idempotencyKey !== undefined) {
        const earlier = this.statements.recordOfKey.get(upload.idempotencyKey) as
          { id: number; payload_digest: Buffer | null } | undefined;
        if (earlier !== undefined) {
          return earlier.payload_digest !== null && earlier.payload_digest.equals(upload.payloadDigest)
            ? { kind: 'repeated', recordId: earlier.id }
            : { kind: 'keyReused' };
        }
      }
      const row: Record<string, unknown> = {
        received_at: upload.receivedAt,
        client_timestamp: upload.clientTimestamp,
        anh_chan_dung: upload.portrait ?? null,
        idempotency_key: upload.idempotencyKey ?? null,
        payload_digest: upload.payloadDigest,
      };
      for (const column of CCCD_TEXT_COLUMNS) row[column] = upload.fields[column];
      return { kind: 'stored', recordId: Number(this.statements.insertCccd.run(row).lastInsertRowid) };
    });
  }

  /** Whether a nonce is recorded and not yet expired (a replay). */
  nonceUsed(nonceDigest: Buffer, nowSeconds: number): boolean {
    return this.statements.nonceUsed.get(nonceDigest, nowSeconds) !== undefined;
  }

  /**
   * Records the upload's nonce and stores its record, in one transaction: either both are kept or
   * neither. An upload under the Idempotency-Key of a stored record is that record's retry; it
   * consumes its own nonce and stores nothing.
   */
  saveCccdUpload(upload: CccdUpload, nowSeconds: number): CccdUploadOutcome {
    return this.saveCccd(upload, nowSeconds);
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

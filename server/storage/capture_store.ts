/**
 * The receiver's captures on either engine: chip records, QR scans, the replay cache and the
 * idempotency keys. An upload's nonce, idempotency key, record and its access-log entry are written in
 * one transaction.
 */
import { createHash } from 'node:crypto';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from '../cccd_payload_schema';
import { appendAudit, SYSTEM_USER } from './console_store';
import { PortraitCipher } from './portrait_cipher';
import { searchFormOf, searchTextOf } from './search_text';
import type { SqlDatabase, SqlEngine, SqlExecutor, SqlValue } from './sql_database';

export interface StoredCccdRecord extends Record<(typeof CCCD_TEXT_COLUMNS)[number], string> {
  readonly id: number;
  readonly received_at: number;
  readonly client_timestamp: number;
  /** Portrait bytes as received (decrypted), or null when the payload carried none. */
  readonly anh_chan_dung: Buffer | null;
  readonly idempotency_key: string | null;
  /** The receiver's own authenticity verdict (JSON), when the upload carried chip evidence. */
  readonly server_verdict_json: string | null;
  /** Payload keys whose values differ from the verified chip data, comma-separated; "" when none. */
  readonly verdict_mismatched_fields: string;
  /** The consent record (JSON) the upload carried, or null. */
  readonly consent_json: string | null;
  /** Which of the receiver's field choices applied when the record was written (`all`, `minimal`, …). */
  readonly record_fields: string;
}

export interface StoredQrRecord {
  readonly id: number;
  readonly received_at: number;
  readonly payload_json: string;
}

export type CaptureKind = 'cccd' | 'qr';

export interface CaptureSummary {
  readonly kind: CaptureKind;
  readonly id: number;
  readonly receivedAt: number;
  readonly number: string;
  readonly name: string;
  readonly device: string;
  /** The server verdict's `verdict` (chip records with chip evidence), else null. */
  readonly verdict: string | null;
}

export interface CaptureQuery {
  /** Matched against number and name (case and diacritics ignored); empty matches all. */
  readonly text?: string;
  /** Received at or after, in ms since the epoch. */
  readonly fromMs?: number;
  /** Received before, in ms since the epoch. */
  readonly toMs?: number;
  /** Only chip records whose server verdict is this one (e.g. `notGenuine`). */
  readonly verdict?: string;
  readonly limit: number;
  readonly offset: number;
}

interface Replay {
  readonly nonceDigest: Buffer;
  /** Seconds since the epoch until which the nonce is remembered. */
  readonly expiresAt: number;
  readonly nowSeconds: number;
}

export interface CccdUpload {
  /** Absent for records written without a signed request (imports, tests). */
  readonly replay?: Replay;
  readonly idempotencyKey?: string;
  readonly fields: CccdPayload;
  readonly portrait?: Buffer;
  readonly clientTimestamp: number;
  readonly receivedAt: number;
  readonly serverVerdictJson?: string;
  /** Payload keys differing from the verified chip data, comma-separated. */
  readonly verdictMismatchedFields?: string;
  /** Which fields were kept (`all` when absent). */
  readonly recordFields?: string;
  /**
   * The whole payload as received (chip evidence and consent included), whose digest tells a retry
   * from another capture under the same idempotency key; the stored fields when absent.
   */
  readonly payloadText?: string;
  /** The customer's consent record (JSON), when the payload carried one. */
  readonly consentJson?: string;
}

export interface QrUpload {
  readonly idempotencyKey?: string;
  readonly payloadJson: string;
  readonly receivedAt: number;
  /** QR scans older than this are removed as new ones arrive. */
  readonly retentionMs: number;
}

/** `stored`: a new record; `repeat`: the idempotency key's earlier record; `replay`: a used nonce. */
export type UploadOutcome =
  | { readonly kind: 'stored'; readonly id: number }
  | { readonly kind: 'repeat'; readonly id: number }
  /** The idempotency key was stored with another payload: a client fault, nothing is stored. */
  | { readonly kind: 'keyReused' }
  | { readonly kind: 'replay' };

const CCCD_INSERT_COLUMNS = [
  'received_at',
  'client_timestamp',
  ...CCCD_TEXT_COLUMNS,
  'anh_chan_dung',
  'idempotency_key',
  'search_text',
  'server_verdict_json',
  'payload_digest',
  'verdict_mismatched_fields',
  'record_fields',
  'consent_json',
] as const;

const placeholders = (count: number): string =>
  Array.from({ length: count }, (_, i) => `$${i + 1}`).join(', ');

/** The `verdict` of the server's verdict JSON (which the receiver itself writes), or NULL. */
const verdictOf = (engine: SqlEngine, column: string): string =>
  engine === 'sqlite'
    ? `json_extract(CASE WHEN json_valid(${column}) THEN ${column} END, '$.verdict')`
    : `(${column}::jsonb ->> 'verdict')`;

const capturesOf = (engine: SqlEngine): string => `
  SELECT 'cccd' AS kind, id, received_at, so_cccd AS number, ho_ten AS name, device_info AS device, search_text,
         ${verdictOf(engine, 'server_verdict_json')} AS verdict
    FROM cccd_records
  UNION ALL
  SELECT 'qr' AS kind, id, received_at, number, name, device, search_text, NULL AS verdict FROM qr_temp_records`;

/** LIKE pattern matching `text` anywhere, its own % _ and \ taken literally. */
const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function qrSummaryOf(payloadJson: string): { number: string; name: string; device: string } {
  const payload = JSON.parse(payloadJson) as Record<string, unknown>;
  const parsed =
    typeof payload.parsed === 'object' && payload.parsed !== null
      ? (payload.parsed as Record<string, unknown>)
      : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    number: text(parsed.so_cccd) || text(parsed.so_gplx),
    name: text(parsed.ten_khach_hang),
    device: text(payload.device),
  };
}

export class CaptureStore {
  constructor(
    readonly db: SqlDatabase,
    private readonly portraits: PortraitCipher,
  ) {}

  /** The database server's clock, in ms since the epoch (PostgreSQL; SQLite has no clock of its own). */
  async databaseClockMs(): Promise<number> {
    if (this.db.engine !== 'postgres') return Date.now();
    const [row] = await this.db.query<{ ms: number }>(
      'SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::float8 AS ms',
    );
    return Number(row?.ms);
  }

  acceptCccd(upload: CccdUpload): Promise<UploadOutcome> {
    return this.db.transaction(async (tx) => {
      if (upload.replay !== undefined && !(await consumeNonce(tx, upload.replay))) return { kind: 'replay' };
      const row: Record<(typeof CCCD_INSERT_COLUMNS)[number], SqlValue> = {
        ...upload.fields,
        received_at: upload.receivedAt,
        client_timestamp: upload.clientTimestamp,
        anh_chan_dung: upload.portrait === undefined ? null : this.portraits.seal(upload.portrait),
        idempotency_key: upload.idempotencyKey ?? null,
        search_text: searchTextOf(
          upload.fields.so_cccd,
          upload.fields.ho_ten,
          upload.fields.ho_ten_khong_dau,
        ),
        server_verdict_json: upload.serverVerdictJson ?? null,
        payload_digest: digestOf(upload.payloadText ?? JSON.stringify(upload.fields)),
        verdict_mismatched_fields: upload.verdictMismatchedFields ?? '',
        record_fields: upload.recordFields ?? 'all',
        consent_json: upload.consentJson ?? null,
      };
      const outcome = await insertOnce(
        tx,
        'cccd_records',
        CCCD_INSERT_COLUMNS.map((c) => [c, row[c]] as const),
        upload.idempotencyKey,
      );
      await logReception(tx, 'cccd', outcome, upload.receivedAt);
      return outcome;
    });
  }

  acceptQr(upload: QrUpload): Promise<UploadOutcome> {
    const summary = qrSummaryOf(upload.payloadJson);
    return this.db.transaction(async (tx) => {
      const trimmed = await tx.execute('DELETE FROM qr_temp_records WHERE received_at < $1', [
        upload.receivedAt - upload.retentionMs,
      ]);
      if (trimmed > 0) {
        await appendAudit(tx, {
          at: upload.receivedAt,
          username: SYSTEM_USER,
          action: 'qr_trim',
          captureKind: 'qr',
          captureId: null,
          detail: `${trimmed} bản ghi mã QR quá thời hạn lưu tạm`,
        });
      }
      const outcome = await insertOnce(
        tx,
        'qr_temp_records',
        [
          ['received_at', upload.receivedAt],
          ['payload_json', upload.payloadJson],
          ['idempotency_key', upload.idempotencyKey ?? null],
          ['number', summary.number],
          ['name', summary.name],
          ['device', summary.device],
          ['search_text', searchTextOf(summary.number, summary.name)],
          ['payload_digest', digestOf(upload.payloadJson)],
        ],
        upload.idempotencyKey,
      );
      await logReception(tx, 'qr', outcome, upload.receivedAt);
      return outcome;
    });
  }

  async listCccd(): Promise<StoredCccdRecord[]> {
    const rows = await this.db.query<StoredCccdRecord & Record<string, unknown>>(
      'SELECT * FROM cccd_records ORDER BY id',
    );
    return rows.map((r) => this.opened(r));
  }

  async listQrTemp(): Promise<StoredQrRecord[]> {
    return this.db.query<StoredQrRecord & Record<string, unknown>>(
      'SELECT id, received_at, payload_json FROM qr_temp_records ORDER BY id',
    );
  }

  async getCccd(id: number): Promise<StoredCccdRecord | undefined> {
    const [row] = await this.db.query<StoredCccdRecord & Record<string, unknown>>(
      'SELECT * FROM cccd_records WHERE id = $1',
      [id],
    );
    return row === undefined ? undefined : this.opened(row);
  }

  /** Every chip record and QR scan of one document number, newest first (a person's data). */
  async recordsOfNumber(number: string): Promise<{ cccd: StoredCccdRecord[]; qr: StoredQrRecord[] }> {
    const cccd = await this.db.query<StoredCccdRecord & Record<string, unknown>>(
      'SELECT * FROM cccd_records WHERE so_cccd = $1 ORDER BY received_at DESC, id DESC',
      [number],
    );
    const qr = await this.db.query<StoredQrRecord & Record<string, unknown>>(
      'SELECT id, received_at, payload_json FROM qr_temp_records WHERE number = $1 ORDER BY received_at DESC, id DESC',
      [number],
    );
    return {
      cccd: cccd.map((r) => this.opened(r)),
      qr: qr.map((r) => ({ ...r, id: Number(r.id), received_at: Number(r.received_at) })),
    };
  }

  /** Deletes every record of one document number in one transaction; how many of each kind. */
  async deleteNumber(number: string): Promise<{ cccd: number; qr: number }> {
    return this.db.transaction(async (tx) => ({
      cccd: await tx.execute('DELETE FROM cccd_records WHERE so_cccd = $1', [number]),
      qr: await tx.execute('DELETE FROM qr_temp_records WHERE number = $1', [number]),
    }));
  }

  async getQr(id: number): Promise<StoredQrRecord | undefined> {
    const [row] = await this.db.query<StoredQrRecord & Record<string, unknown>>(
      'SELECT id, received_at, payload_json FROM qr_temp_records WHERE id = $1',
      [id],
    );
    return row;
  }

  /** Captures newest first, chip and QR together, with the number of all matches. */
  async search(query: CaptureQuery): Promise<{ rows: CaptureSummary[]; total: number }> {
    const text = searchFormOf(query.text ?? '').trim();
    const params: SqlValue[] = [
      text,
      containsPattern(text),
      query.fromMs ?? 0,
      query.toMs ?? Number.MAX_SAFE_INTEGER,
    ];
    const where = `WHERE ($1 = '' OR search_text LIKE $2 ESCAPE '\\') AND received_at >= $3 AND received_at < $4
      AND ($5 = '' OR verdict = $5)`;
    params.push(query.verdict ?? '');
    const captures = capturesOf(this.db.engine);
    const [count] = await this.db.query<{ total: number }>(
      `SELECT COUNT(*) AS total FROM (${captures}) c ${where}`,
      params,
    );
    const rows = await this.db.query<{
      kind: CaptureKind;
      id: number;
      received_at: number;
      number: string;
      name: string;
      device: string;
      verdict: string | null;
    }>(
      `SELECT kind, id, received_at, number, name, device, verdict FROM (${captures}) c ${where}
        ORDER BY received_at DESC, kind, id DESC LIMIT $6 OFFSET $7`,
      [...params, query.limit, query.offset],
    );
    return {
      total: Number(count?.total ?? 0),
      rows: rows.map((r) => ({
        kind: r.kind,
        id: Number(r.id),
        receivedAt: Number(r.received_at),
        number: r.number,
        name: r.name,
        device: r.device,
        verdict: r.verdict,
      })),
    };
  }

  /** True when the capture existed. */
  async delete(kind: CaptureKind, id: number): Promise<boolean> {
    const table = kind === 'cccd' ? 'cccd_records' : 'qr_temp_records';
    return (await this.db.execute(`DELETE FROM ${table} WHERE id = $1`, [id])) === 1;
  }

  /** Seals portraits stored in the clear by an earlier version; returns how many. */
  async sealClearPortraits(): Promise<number> {
    const rows = await this.db.query<{ id: number; anh_chan_dung: Buffer }>(
      'SELECT id, anh_chan_dung FROM cccd_records WHERE anh_chan_dung IS NOT NULL',
    );
    let sealed = 0;
    for (const row of rows) {
      const bytes = Buffer.from(row.anh_chan_dung);
      if (PortraitCipher.isSealed(bytes)) continue;
      await this.db.execute('UPDATE cccd_records SET anh_chan_dung = $1 WHERE id = $2', [
        this.portraits.seal(bytes),
        Number(row.id),
      ]);
      sealed++;
    }
    return sealed;
  }

  /** Removes captures received before `cutoffMs`; returns how many went. */
  async deleteReceivedBefore(cutoffMs: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      const chip = await tx.execute('DELETE FROM cccd_records WHERE received_at < $1', [cutoffMs]);
      const qr = await tx.execute('DELETE FROM qr_temp_records WHERE received_at < $1', [cutoffMs]);
      return chip + qr;
    });
  }

  private opened(row: StoredCccdRecord & { search_text?: unknown }): StoredCccdRecord {
    const { search_text: _searchText, ...record } = row;
    return {
      ...record,
      id: Number(record.id),
      received_at: Number(record.received_at),
      client_timestamp: Number(record.client_timestamp),
      anh_chan_dung:
        record.anh_chan_dung === null ? null : this.portraits.open(Buffer.from(record.anh_chan_dung)),
    };
  }
}

/** Records a nonce until its expiry; false when it is already recorded (a replay). */
async function consumeNonce(tx: SqlExecutor, replay: Replay): Promise<boolean> {
  await tx.execute('DELETE FROM used_nonces WHERE expires_at < $1', [replay.nowSeconds]);
  const inserted = await tx.execute(
    'INSERT INTO used_nonces (nonce_digest, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [replay.nonceDigest, replay.expiresAt],
  );
  return inserted === 1;
}

/** A newly stored capture's access-log entry; a repeat or a refusal stored nothing and logs nothing. */
async function logReception(
  tx: SqlExecutor,
  kind: CaptureKind,
  outcome: UploadOutcome,
  at: number,
): Promise<void> {
  if (outcome.kind !== 'stored') return;
  await appendAudit(tx, {
    at,
    username: SYSTEM_USER,
    action: 'received',
    captureKind: kind,
    captureId: outcome.id,
    detail: '',
  });
}

const digestOf = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Inserts the row unless its idempotency key is already stored, in which case that row answers. */
async function insertOnce(
  tx: SqlExecutor,
  table: 'cccd_records' | 'qr_temp_records',
  columns: readonly (readonly [string, SqlValue])[],
  idempotencyKey: string | undefined,
): Promise<UploadOutcome> {
  const names = columns.map(([name]) => name).join(', ');
  const conflict = idempotencyKey === undefined ? '' : ' ON CONFLICT (idempotency_key) DO NOTHING';
  const [inserted] = await tx.query<{ id: number }>(
    `INSERT INTO ${table} (${names}) VALUES (${placeholders(columns.length)})${conflict} RETURNING id`,
    columns.map(([, value]) => value),
  );
  if (inserted !== undefined) return { kind: 'stored', id: Number(inserted.id) };
  const [earlier] = await tx.query<{ id: number; payload_digest: Buffer | null }>(
    `SELECT id, payload_digest FROM ${table} WHERE idempotency_key = $1`,
    [idempotencyKey ?? null],
  );
  if (earlier === undefined) throw new Error(`${table}: idempotency key conflict without a row`);
  const digest = columns.find(([name]) => name === 'payload_digest')?.[1];
  if (
    earlier.payload_digest !== null &&
    Buffer.isBuffer(digest) &&
    !digest.equals(Buffer.from(earlier.payload_digest))
  ) {
    return { kind: 'keyReused' };
  }
  return { kind: 'repeat', id: Number(earlier.id) };
}

/**
 * The account of processing for a period: captures received (from the access log's reception
 * entries) and those of them still kept, deleted (by staff, by a person's erasure, by the retention,
 * by the QR scans' automatic trim), exported and viewed, and log-ins.
 */
import type { Storage } from '../storage/open_storage';
import { zoneOf } from './office_dates';

/**
 * Gathers the counts of one period from the stored captures and the console's access log, then
 * words them as English lines. processingReport does all the reading: it counts table rows for
 * what is still kept, takes per-action entry counts from the log, and adds up the numbers written
 * at the start of some entries' details. reportLines works only on the finished report, so it
 * needs no storage. The period includes fromMs and excludes toMs, so adjoining periods share no
 * capture.
 */
export interface ProcessingReport {
  readonly fromMs: number;
  readonly toMs: number;
  readonly received: { readonly cccd: number; readonly qr: number };
  /** Of the captures received in the period, those still stored. */
  readonly kept: { readonly cccd: number; readonly qr: number };
  /**
   * byStaff counts log entries, one per deletion; the other three add up the record counts in the
   * entries' details, since one such entry can cover many captures.
   */
  readonly deleted: {
    readonly byStaff: number;
    readonly byPersonErasure: number;
    readonly byRetention: number;
    readonly byQrTrim: number;
  };
  /**
   * csvExports and csvRecords come from the same log entries: two exports of 12 and 30 records
   * give 2 and 42.
   */
  readonly exported: {
    readonly csvExports: number;
    readonly csvRecords: number;
    readonly personRecords: number;
    readonly accessLogs: number;
  };
  readonly viewed: { readonly records: number; readonly portraits: number; readonly people: number };
  readonly logins: { readonly good: number; readonly failed: number };
}

/** The count an entry's detail starts with ("12 bản ghi …"), as the console writes it. */
export const countIn = (detail: string): number => Number(/^(\d+) bản ghi/.exec(detail)?.[1] ?? 0);

export async function processingReport(
  storage: Storage,
  fromMs: number,
  toMs: number,
): Promise<ProcessingReport> {
  // A table name cannot be a bound parameter, so it is put into the SQL text; the two-literal type
  // keeps other strings out.
  const received = async (table: 'cccd_records' | 'qr_temp_records') => {
    const [row] = await storage.db.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} WHERE received_at >= $1 AND received_at < $2`,
      [fromMs, toMs],
    );
    // Number() gives a plain number even if the driver returns the count as text or bigint.
    return Number(row?.n ?? 0);
  };
  const counts = await storage.console.auditCounts(fromMs, toMs);
  const receptions = await storage.console.receivedCounts(fromMs, toMs);
  // Every action passed to sum below has to be listed here as well.
  const details = await storage.console.auditDetails(fromMs, toMs, [
    'delete_person',
    'retention',
    'qr_trim',
    'export',
  ]);
  // An entry whose detail does not start with a count adds 0.
  const sum = (action: string) =>
    details.filter((e) => e.action === action).reduce((total, e) => total + countIn(e.detail), 0);
  const n = (action: string) => counts.get(action) ?? 0;
  return {
    fromMs,
    toMs,
    received: { cccd: receptions.get('cccd') ?? 0, qr: receptions.get('qr') ?? 0 },
    kept: { cccd: await received('cccd_records'), qr: await received('qr_temp_records') },
    deleted: {
      byStaff: n('delete'),
      byPersonErasure: sum('delete_person'),
      byRetention: sum('retention'),
      byQrTrim: sum('qr_trim'),
    },
    exported: {
      csvExports: n('export'),
      csvRecords: sum('export'),
      personRecords: n('export_person'),
      accessLogs: n('export_log'),
    },
    viewed: { records: n('view'), portraits: n('view_portrait'), people: n('view_person') },
    logins: { good: n('login'), failed: n('login_failed') },
  };
}

/** "2026-12-20 10:00 +07:00" in the office's time. */
function officeStamp(ms: number, offsetMinutes: number): string {
  // Shifts the instant by the offset and reads it as UTC: 03:00Z with 420 minutes becomes 10:00.
  // The slice drops seconds and the Z, which would be wrong after the shift.
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');
  return `${local} ${zoneOf(offsetMinutes)}`;
}

/**
 * The offset affects only the two period stamps; the counts are printed as they stand.
 */
export function reportLines(report: ProcessingReport, offsetMinutes: number): string[] {
  const { received, kept, deleted, exported, viewed, logins } = report;
  const deletedTotal = deleted.byStaff + deleted.byPersonErasure + deleted.byRetention + deleted.byQrTrim;
  return [
    `Period: ${officeStamp(report.fromMs, offsetMinutes)} to ${officeStamp(report.toMs, offsetMinutes)} (end excluded)`,
    `Captures received: ${received.cccd + received.qr} (chip ${received.cccd}, QR ${received.qr})`,
    `Captures received in the period and still kept: ${kept.cccd + kept.qr} (chip ${kept.cccd}, QR ${kept.qr})`,
    `Captures deleted: ${deletedTotal}` +
      ` (one by one by staff ${deleted.byStaff}, a person's erasure ${deleted.byPersonErasure},` +
      ` retention ${deleted.byRetention}, QR scans past their hours ${deleted.byQrTrim})`,
    `Exports: ${exported.csvExports} CSV exports of ${exported.csvRecords} records; ${exported.personRecords} records in a person's export; ${exported.accessLogs} access-log exports`,
    `Views: ${viewed.records} record pages, ${viewed.portraits} portraits, ${viewed.people} person look-ups`,
    `Log-ins: ${logins.good} good, ${logins.failed} failed`,
  ];
}

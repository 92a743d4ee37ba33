/**
 * The account of processing for a period: captures received and still kept, deleted (by staff, by a
 * person's erasure, by the retention), exported and viewed, and log-ins — from the records and the
 * access log. Captures received and deleted again within the period are counted among the deleted
 * only (the receiver keeps no separate log of receptions).
 */
import type { Storage } from '../storage/open_storage';
import { zoneOf } from './office_dates';

export interface ProcessingReport {
  readonly fromMs: number;
  readonly toMs: number;
  readonly kept: { readonly cccd: number; readonly qr: number };
  readonly deleted: {
    readonly byStaff: number;
    readonly byPersonErasure: number;
    readonly byRetention: number;
  };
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
  const received = async (table: 'cccd_records' | 'qr_temp_records') => {
    const [row] = await storage.db.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} WHERE received_at >= $1 AND received_at < $2`,
      [fromMs, toMs],
    );
    return Number(row?.n ?? 0);
  };
  const counts = await storage.console.auditCounts(fromMs, toMs);
  const details = await storage.console.auditDetails(fromMs, toMs, ['delete_person', 'retention', 'export']);
  const sum = (action: string) =>
    details.filter((e) => e.action === action).reduce((total, e) => total + countIn(e.detail), 0);
  const n = (action: string) => counts.get(action) ?? 0;
  return {
    fromMs,
    toMs,
    kept: { cccd: await received('cccd_records'), qr: await received('qr_temp_records') },
    deleted: { byStaff: n('delete'), byPersonErasure: sum('delete_person'), byRetention: sum('retention') },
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
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');
  return `${local} ${zoneOf(offsetMinutes)}`;
}

export function reportLines(report: ProcessingReport, offsetMinutes: number): string[] {
  const { kept, deleted, exported, viewed, logins } = report;
  return [
    `Period: ${officeStamp(report.fromMs, offsetMinutes)} to ${officeStamp(report.toMs, offsetMinutes)} (end excluded)`,
    `Captures received in the period and still kept: ${kept.cccd + kept.qr} (chip ${kept.cccd}, QR ${kept.qr})`,
    `Captures deleted: ${deleted.byStaff + deleted.byPersonErasure + deleted.byRetention}` +
      ` (one by one by staff ${deleted.byStaff}, a person's erasure ${deleted.byPersonErasure}, retention ${deleted.byRetention})`,
    `Exports: ${exported.csvExports} CSV exports of ${exported.csvRecords} records; ${exported.personRecords} records in a person's export; ${exported.accessLogs} access-log exports`,
    `Views: ${viewed.records} record pages, ${viewed.portraits} portraits, ${viewed.people} person look-ups`,
    `Log-ins: ${logins.good} good, ${logins.failed} failed`,
  ];
}

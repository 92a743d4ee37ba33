/**
 * The local run's line for each record the server stores: office time with its zone, kind and the
 * number's last 4 digits.
 */
import type { StoredRecordNotice } from '../server/app';
import { zoneOf } from '../server/console/office_dates';

const KINDS: Readonly<Record<StoredRecordNotice['kind'], string>> = {
  cccd: 'chip record',
  qr: 'QR scan',
};

/** "…" and the last 4 characters; a number of 4 or fewer shows only "…". */
export function maskedNumber(number: string): string {
  return number.length > 4 ? `…${number.slice(-4)}` : '…';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** `offsetMinutes`: the office's offset from UTC (the console's setting). */
export function uploadNoticeLine(notice: StoredRecordNotice, offsetMinutes: number): string {
  const at = new Date(notice.receivedAtMs + offsetMinutes * 60_000);
  const time = [at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()].map(twoDigits).join(':');
  const number = notice.documentNumber === '' ? 'no number' : `number ${maskedNumber(notice.documentNumber)}`;
  return `${time} ${zoneOf(offsetMinutes)}  received ${KINDS[notice.kind]} #${notice.id} (${number})`;
}

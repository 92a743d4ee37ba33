/** The local run's line for each record the server stores: time, kind and the number's last 4 digits. */
import type { StoredRecordNotice } from '../server/app';

const KINDS: Readonly<Record<StoredRecordNotice['kind'], string>> = {
  cccd: 'chip record',
  qr: 'QR scan',
};

/** "…" and the last 4 characters; a number of 4 or fewer shows only "…". */
export function maskedNumber(number: string): string {
  return number.length > 4 ? `…${number.slice(-4)}` : '…';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function uploadNoticeLine(notice: StoredRecordNotice): string {
  const at = new Date(notice.receivedAtMs);
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
  const number = notice.documentNumber === '' ? 'no number' : `number ${maskedNumber(notice.documentNumber)}`;
  return `${time}  received ${KINDS[notice.kind]} #${notice.id} (${number})`;
}

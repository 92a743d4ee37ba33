/** Dates typed in the console's search: DD/MM/YYYY (as staff write them) or YYYY-MM-DD. */

/** Midnight of that date in the office's time, as ms since the epoch; undefined when not a real date. */
export function officeMidnight(text: string, offsetMinutes: number): number | undefined {
  const dmy = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const [year, month, day] =
    dmy !== null ? [dmy[3], dmy[2], dmy[1]] : ymd !== null ? [ymd[1], ymd[2], ymd[3]] : [];
  if (year === undefined) return undefined;
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day));
  const back = new Date(ms);
  // 31/02 and the like roll over into another month: not a date.
  if (back.getUTCDate() !== Number(day) || back.getUTCMonth() !== Number(month) - 1) return undefined;
  return ms - offsetMinutes * 60_000;
}

/** Whether a date field holds something that is not a date (an empty field is no date, not an error). */
export const badDate = (text: string): boolean => text.trim() !== '' && officeMidnight(text, 0) === undefined;

/** "+07:00" for 420 minutes east of UTC. */
export function zoneOf(offsetMinutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const abs = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
}

/**
 * The reading-log line that names the access data a reading was started with, and its masked form
 * for copies of the log that leave the phone.
 */

const ABSENT_SECOND_NUMBER = 'Không có';

/** "MRZ Key: CCCD: … | CMND cũ: … | DOB: … | EXP: …" */
export function accessDataMessage(
  number: string,
  secondNumber: string | undefined,
  birth: string,
  expiry: string,
): string {
  return `MRZ Key: CCCD: ${number} | CMND cũ: ${secondNumber ?? ABSENT_SECOND_NUMBER} | DOB: ${birth} | EXP: ${expiry}`;
}

const ACCESS_DATA_LINE = /^(.*?MRZ Key: CCCD: )(.*)( \| CMND cũ: )(.*)( \| DOB: )(.*)( \| EXP: )(.*)$/s;

const mask = (value: string): string => '*'.repeat(value.length);

/** `line` with the number, second number and dates of an access-data line masked; other lines unchanged. */
export function maskAccessData(line: string): string {
  const m = ACCESS_DATA_LINE.exec(line);
  if (m === null) return line;
  const [, head, number, secondLabel, second, birthLabel, birth, expiryLabel, expiry] = m;
  const maskedSecond = second === ABSENT_SECOND_NUMBER ? second : mask(second);
  return `${head}${mask(number)}${secondLabel}${maskedSecond}${birthLabel}${mask(birth)}${expiryLabel}${mask(expiry)}`;
}

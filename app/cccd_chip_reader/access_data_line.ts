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
  return line.replace(
    ACCESS_DATA_LINE,
    (
      _line: string,
      head: string,
      number: string,
      secondLabel: string,
      second: string,
      birthLabel: string,
      birth: string,
      expiryLabel: string,
      expiry: string,
    ) =>
      `${head}${mask(number)}${secondLabel}${second === ABSENT_SECOND_NUMBER ? second : mask(second)}` +
      `${birthLabel}${mask(birth)}${expiryLabel}${mask(expiry)}`,
  );
}

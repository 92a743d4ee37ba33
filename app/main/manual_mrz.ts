/** Checks and normalising of the typed access data. */

export type ManualMrzCheck =
  | {
      readonly ok: true;
      readonly cccdNumber: string;
      readonly dateOfBirth: string;
      readonly dateOfExpiry: string;
    }
  | { readonly ok: false; readonly message: string };

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '').trim();

const isDate = (digits: string): boolean => digits.length === 6 || digits.length === 8;

/** An 8-digit date is DDMMYYYY and becomes YYMMDD; a 6-digit one is YYMMDD already. */
function toYYMMDD(digits: string): string {
  if (digits.length !== 8) return digits;
  return digits.substring(6, 8) + digits.substring(2, 4) + digits.substring(0, 2);
}

/** Length checks only, the first failing one decides the message. */
export function checkManualMrz(numberText: string, dobText: string, expiryText: string): ManualMrzCheck {
  const number = digitsOf(numberText);
  const birth = digitsOf(dobText);
  const expiry = digitsOf(expiryText);
  if (number.length !== 12 && number.length !== 9) {
    return { ok: false, message: 'Số CCCD phải đủ 12 số (hoặc 9 số CMND cũ).' };
  }
  if (!isDate(birth)) return { ok: false, message: 'Ngày sinh không hợp lệ (DD/MM/YYYY hoặc YYMMDD).' };
  if (!isDate(expiry)) return { ok: false, message: 'Ngày hết hạn không hợp lệ (DD/MM/YYYY hoặc YYMMDD).' };
  return { ok: true, cccdNumber: number, dateOfBirth: toYYMMDD(birth), dateOfExpiry: toYYMMDD(expiry) };
}

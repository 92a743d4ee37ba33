/** What the clerk may add to a chip capture so that the office finds the rental's customer. */

export interface CaptureDetails {
  /** The rental contract's number ("Mã hợp đồng"); "" when not given. */
  readonly contractNumber: string;
  /** The customer's phone number ("Số điện thoại khách"); "" when not given. */
  readonly customerPhone: string;
}

export const NO_CAPTURE_DETAILS: CaptureDetails = { contractNumber: '', customerPhone: '' };

export const CONTRACT_NUMBER_MAX = 50;
export const CUSTOMER_PHONE_MAX = 20;

// Control characters and line breaks never reach the payload.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const clean = (text: string): string => text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();

/** The details as typed, cleaned: a contract number as text, a phone number of digits, "+" and spaces. */
export function captureDetailsOf(contractText: string, phoneText: string): CaptureDetails {
  return {
    contractNumber: clean(contractText).slice(0, CONTRACT_NUMBER_MAX),
    customerPhone: clean(phoneText.replace(/[^0-9+ ]/g, '')).slice(0, CUSTOMER_PHONE_MAX),
  };
}

/** The document numbers a reading tries to authenticate with, in order. */
import type { AccessDataEntry } from './access_data';

const CCCD_NUMBER = /^[0-9]{12}$/;

/**
 * Camera order: the number as given; then the second number, trimmed, when it is not empty and not
 * yet listed; then, for a 12-digit CCCD number, its last 9 digits when not yet listed.
 *
 * Typed order: a 12-digit number's last 9 digits come first. Real chips make their access key from
 * the MRZ's 9-character document-number field, which holds those digits, so the 12-digit attempt
 * (a refused BAC and a whole PACE run) is only a fall-back; the second number comes last.
 */
export function authenticationCandidates(
  number: string,
  secondNumber: string | undefined,
  entry: AccessDataEntry = 'camera',
): string[] {
  const candidates: string[] = [];
  const add = (candidate: string): void => {
    if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
  };
  const isCccd = CCCD_NUMBER.test(number);
  if (entry === 'typed' && isCccd) add(number.slice(-9));
  candidates.push(...(candidates.includes(number) ? [] : [number]));
  if (secondNumber !== undefined) add(secondNumber.trim());
  if (isCccd) add(number.slice(-9));
  return candidates;
}

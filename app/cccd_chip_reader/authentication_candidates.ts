/** The document numbers a reading tries to authenticate with, in order. */

const CCCD_NUMBER = /^[0-9]{12}$/;

/**
 * The number as given; then the second number, trimmed, when it is not empty and not yet listed;
 * then, for a 12-digit CCCD number, its last 9 digits when not yet listed: the card's MRZ line 1
 * holds them as the document number, and the chip's access key is made from that field.
 */
export function authenticationCandidates(number: string, secondNumber: string | undefined): string[] {
  const candidates = [number];
  const add = (candidate: string): void => {
    if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
  };
  if (secondNumber !== undefined) add(secondNumber.trim());
  if (CCCD_NUMBER.test(number)) add(number.slice(-9));
  return candidates;
}

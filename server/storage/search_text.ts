/** The text a capture is found by: lower case, and once more without Vietnamese diacritics. */
const withoutDiacritics = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').replace(/đ/g, 'd').replace(/Đ/g, 'D');

/** What a search's own text is compared in: lower case, composed. */
export const searchFormOf = (text: string): string => text.normalize('NFC').toLowerCase();

export function searchTextOf(...parts: string[]): string {
  const joined = searchFormOf(parts.join(' '));
  const plain = withoutDiacritics(joined);
  return plain === joined ? joined : `${joined} ${plain}`;
}

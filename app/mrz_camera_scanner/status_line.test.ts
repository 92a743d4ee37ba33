/*
 * Checks how the panel's status is shortened, first the plain middle cut, then the whole status
 * with its fixed prefix and hint.
 */
import { fitStatusText, middleEllipsis } from './status_line';

/**
 * Written out instead of imported, so a changed hint in `MRZ_TEXT` makes the shortening test fail.
 */
const HINT = ' (Chưa khớp 3 dòng MRZ, thử lại hoặc bật Flash)';

describe('MRZ status in the pill', () => {
  // With a limit of 6, one place goes to "…" and five remain: three for the head, two for the
  // tail.
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
    ['cut in the middle', 'abcdefghij', 5, 'ab…ij'],
    ['odd limit keeps more of the head', 'abcdefghij', 6, 'abc…ij'],
    ['letters are not split apart', 'ĐẶNG THỊ ĐẶNG THỊ', 7, 'ĐẶN…THỊ'],
  ])('%s', (_name, text, max, expected) => {
    expect(middleEllipsis(text, max)).toBe(expected);
  });

  it('a long recognised text gives way in its middle; prefix and hint stay whole in three lines', () => {
    const recognised = 'IDVNM0900123453001090012345<<< | 9003150M3003159VNM<<<<<<<<<<<6 extra words here';
    // Width 40 allows 3 × (40 − 4) = 108 characters, prefix and hint included.
    const fitted = fitStatusText(`Đã đọc: ${recognised}${HINT}`, 40);
    expect(fitted.startsWith('Đã đọc: IDVNM')).toBe(true);
    expect(fitted.endsWith(`<6 extra words here${HINT}`.slice(-HINT.length - 4))).toBe(true);
    expect(fitted).toContain('…');
    expect(fitted.length).toBeLessThanOrEqual(3 * 40);
  });

  it.each([
    ['a status that fits', `Đã đọc: ABC | DEF${HINT}`],
    ['any other status', 'Không nhận diện được chữ. Vui lòng căn chỉnh lại góc thẻ hoặc bật Flash'],
  ])('%s is shown as it is', (_name, status) => {
    expect(fitStatusText(status, 40)).toBe(status);
  });
});

/*
 * Passes one value at a time through csvRow and compares the whole row, so the quotes, the doubled
 * inner quotes and the closing CRLF are checked along with the apostrophe.
 */
import { csvRow } from './csv';

test.each([
  ['=1+1', `"'=1+1"`],
  ['+84 912', `"'+84 912"`],
  ['-2', `"'-2"`],
  ['@SUM(A1)', `"'@SUM(A1)"`],
  ['\t=1', `"'\t=1"`],
  [' =HYPERLINK("x")', `"' =HYPERLINK(""x"")"`],
  ['\u00A0=1', `"'\u00A0=1"`],
  ['\u200B=1', `"'\u200B=1"`],
  [';=1', `"';=1"`],
  [' ; +1', `"' ; +1"`],
  // Plain texts stay as they are.
  ['Nguyễn Văn An', '"Nguyễn Văn An"'],
  [' Hà Nội', '" Hà Nội"'],
  ['a=b', '"a=b"'],
  ['; ghi chú', '"; ghi chú"'],
])('cell %j is written %s', (value, written) => {
  expect(csvRow([value])).toBe(`${written}\r\n`);
});

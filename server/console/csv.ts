/**
 * A cell a spreadsheet would read as a formula: one of = + - @ TAB CR first, possibly after spaces
 * (NBSP and zero-width ones too) or semicolons, which spreadsheet programs skip.
 */
const FORMULA = /^[\s\u200B-\u200D\u2060;]*[=+\-@\t\r]/;

/** CSV (RFC 4180) for a spreadsheet: quoted cells, CRLF rows, formula-looking cells defused. */
const cell = (value: string): string => {
  const text = FORMULA.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
};

export const csvRow = (values: readonly string[]): string => values.map(cell).join(',') + '\r\n';

/** With a byte-order mark, so that spreadsheet programs read the Vietnamese text as UTF-8. */
export const csvDocument = (rows: readonly (readonly string[])[]): string =>
  '\uFEFF' + rows.map(csvRow).join('');

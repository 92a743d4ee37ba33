/** CSV (RFC 4180) for a spreadsheet: quoted cells, CRLF rows, formula-looking cells defused. */
const cell = (value: string): string => {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
};

export const csvRow = (values: readonly string[]): string => values.map(cell).join(',') + '\r\n';

/** With a byte-order mark, so that spreadsheet programs read the Vietnamese text as UTF-8. */
export const csvDocument = (rows: readonly (readonly string[])[]): string =>
  '\uFEFF' + rows.map(csvRow).join('');

// CSV text for spreadsheets (RFC 4180: comma separated, CRLF line ends, a field with a comma, quote
// or line break quoted). A text that a spreadsheet program would run as a formula (it starts with
// =, +, -, @, a tab or a line break, also after blanks or in their full-width forms) is written with
// a leading apostrophe, so it is shown as the text it is. Amounts are numbers with two decimals.

export type Cell = string | number | null | undefined;

/** Columns of a table: each a title and how a row gives its cell. */
export type Columns<Row> = [title: string, cell: (row: Row) => Cell][];

const FORMULA_START = /^[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r\n]/;

export function csvField(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? value.toFixed(2) : '';
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvText<Row>(columns: Columns<Row>, rows: Row[]): string {
  const lines = [columns.map(([title]) => csvField(title)).join(',')];
  for (const row of rows) lines.push(columns.map(([, cell]) => csvField(cell(row))).join(','));
  return lines.join('\r\n') + '\r\n';
}

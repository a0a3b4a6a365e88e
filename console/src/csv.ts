// The ledger's daily totals as CSV text (RFC 4180: comma separated, CRLF line ends, fields with a
// comma, quote or line break quoted).

import type { LedgerDay } from '../../backend/src/functions/admin/views';

export type { LedgerDay };

export const LEDGER_COLUMNS: [keyof LedgerDay, string][] = [
  ['day', 'Day'],
  ['fares', 'Fares'],
  ['fees', 'Fees'],
  ['discounts', 'Discounts'],
  ['driverShares', 'Driver shares'],
  ['topUps', 'Top-ups'],
  ['payouts', 'Payouts'],
];

function field(value: string | number): string {
  const text = typeof value === 'number' ? value.toFixed(2) : value;
  // A leading =, +, - or @ would be read as a formula by spreadsheet programs.
  const safe = /^[=+\-@]/.test(text) && typeof value === 'string' ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function ledgerCsv(days: LedgerDay[]): string {
  const lines = [LEDGER_COLUMNS.map(([, title]) => field(title)).join(',')];
  for (const day of days) lines.push(LEDGER_COLUMNS.map(([key]) => field(day[key])).join(','));
  return lines.join('\r\n') + '\r\n';
}

// The ledger's daily totals as CSV text, written as every export of the backend is (csv.ts there).
import type { LedgerDay } from '../../backend/src/functions/admin/views';
import { csvText } from '../../backend/src/functions/admin/csv';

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

export function ledgerCsv(days: LedgerDay[]): string {
  return csvText(
    LEDGER_COLUMNS.map(([key, title]) => [title, (day: LedgerDay) => day[key]]),
    days,
  );
}

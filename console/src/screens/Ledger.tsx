// The money of the service by day (fares, fees, discounts, driver shares, top-ups, payouts), a
// chart of it, the check that balances add up, and the daily totals as CSV.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { ScreenProps } from '../App';
import { usePolling } from '../components/usePolling';
import { LEDGER_COLUMNS, ledgerCsv, type LedgerDay } from '../csv';
import { money } from '../format';
import type { ledgerView } from '../../../backend/src/functions/admin/views';

/** The ledger as the operator operation answers: days, and the backend's own check of the books. */
type Ledger = ReturnType<typeof ledgerView>;

/**
 * Bar colours by ledger column. The map is partial because the day labels the axis and has no bar.
 */
const BAR_COLOURS: Partial<Record<keyof LedgerDay, string>> = {
  fares: '#2457c5',
  fees: '#d9822b',
  discounts: '#b8336a',
  driverShares: '#1e9e4a',
  topUps: '#6f52b5',
  payouts: '#5a6270',
};

/** A count with its noun, in the plural unless it is one. */
function counted(count: number, noun: string): string {
  // Counts of 1 give "1 wallet", while 0 gives "0 wallets". It only suits nouns whose plural adds
  // an s.
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Builds the CSV in the browser from the days already loaded, and saves it by clicking a link that
 * is never added to the page.
 */
function download(days: LedgerDay[]) {
  const url = URL.createObjectURL(new Blob([ledgerCsv(days)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The first ten characters of the ISO form are year, month and day in UTC, so near midnight the
  // name can differ from the operator's local date.
  link.download = `ledger-${new Date().toISOString().slice(0, 10)}.csv`;
  link.click();
  // The URL keeps the blob in memory until it is revoked. Waiting a second gives the browser time
  // to start the download before the address stops working.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Shows one answer four ways: as a check in words, a chart, a table and an export, the last three
 * from the same days. No totals are computed here.
 */
export function Ledger({ symbol }: ScreenProps) {
  const { data, error } = usePolling<Ledger>('ledger', {}, 10000);
  // Tested before the data, so an error takes the place of the whole ledger whenever both are set.
  if (error) return <p className="notice error">{error}</p>;
  if (!data) return <p>Loading…</p>;
  // The backend's verdict and figures are printed as received, even when ok is false. For books
  // that balance, fares of 100 might be driver shares of 80 plus fees of 20; with discounts of 5,
  // the service took 15.
  const { check } = data;
  // The chart leaves out the first ledger column by position, while the table recognises the day
  // by its key. The day must therefore stay first in LEDGER_COLUMNS, or it would be drawn as a bar
  // and a money column would be lost.
  return (
    <>
      <div className={`box check ${check.ok ? 'ok' : 'bad'}`} data-testid="ledger-check">
        <h3>{check.ok ? 'The balances add up.' : 'Something does not add up.'}</h3>
        <p>
          {counted(check.paidBookings, 'paid trip')}: fares {money(symbol, check.fares)} = driver shares {money(symbol, check.driverShares)} + fees{' '}
          {money(symbol, check.fees)}; discounts {money(symbol, check.discounts)}. The service took {money(symbol, check.platformTake)} (the fees less the
          discounts). {counted(check.wallets, 'wallet')} {check.wallets === 1 ? 'holds' : 'hold'} {money(symbol, check.balances)}
          {check.ok ? ', each the sum of its history.' : '.'}
        </p>
        {check.problems.length > 0 && (
          <ul data-testid="ledger-problems">
            {check.problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        )}
      </div>
      <div className="chart" data-testid="ledger-chart">
        <ResponsiveContainer width="100%" height={280}>
          <BarChart data={data.days}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="day" />
            <YAxis />
            <Tooltip formatter={(value) => money(symbol, value)} />
            <Legend />
            {LEDGER_COLUMNS.slice(1).map(([key, title]) => (
              <Bar key={key} dataKey={key} name={title} fill={BAR_COLOURS[key]} isAnimationActive={false} />
            ))}
          </BarChart>
        </ResponsiveContainer>
      </div>
      <div className="form-end">
        <button onClick={() => download(data.days)} data-testid="ledger-csv">
          Export CSV
        </button>
      </div>
      <table data-testid="ledger-table">
        <thead>
          <tr>
            {LEDGER_COLUMNS.map(([key, title]) => (
              <th key={key} className={key === 'day' ? '' : 'num'}>
                {title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {data.days.map((day) => (
            <tr key={day.day}>
              {LEDGER_COLUMNS.map(([key]) => (
                <td key={key} className={key === 'day' ? '' : 'num'}>
                  {key === 'day' ? day.day : money(symbol, day[key])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {data.days.length === 0 && <p className="empty">No paid trip, top-up or payout yet.</p>}
    </>
  );
}

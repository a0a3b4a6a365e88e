// The money of the service by day (fares, fees, discounts, driver shares, top-ups, payouts), a
// chart of it, the check that balances add up, the daily totals as CSV, and the trips, payments
// and wallet moves of the days the operator picks as CSV, as the backend writes them.
import { useState } from 'react';
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { ScreenProps } from './props';
import { callOperation } from '../api';
import { usePolling } from '../components/usePolling';
import { Notice, type NoticeValue } from '../components/Notice';
import { LEDGER_COLUMNS, ledgerCsv, type LedgerDay } from '../csv';
import { daySpan, dayText, amountText } from '../format';
import type { ledgerView } from '../../../backend/src/functions/admin/views';

/** The ledger as the operator operation answers: days, and the backend's own check of the books. */
type Ledger = ReturnType<typeof ledgerView>;

/**
 * The chart looks up a bar's colour by its column key. The day has no entry because it is the axis
 * and not a bar. The type is partial, so the compiler will not point out a new money column that
 * has no colour here; its fill would be undefined.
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
  // Zero takes the plural: 0 gives '0 wallets', 1 gives '1 wallet'. Only nouns that form their
  // plural with a plain s fit.
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Saves text as a file by clicking a link that is made on the spot. The daily totals, built in the
 * browser, and the exports, written by the backend, both end here.
 */
function download(csv: string, name: string) {
  // A Blob encodes strings as UTF-8, so the charset named in the type agrees with the bytes.
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The download name makes the browser save the content under it and not open it as a page.
  link.download = name;
  link.click();
  // The browser may still be reading the URL just after the click, so it is released a second
  // later. Left unreleased, the Blob would stay in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The kind goes to the operation as it stands and also starts the file's name, while the title is
 * only for the button and the notice.
 */
const EXPORTS: [kind: string, title: string][] = [
  ['trips', 'Trips'],
  ['payments', 'Payments'],
  ['wallet', 'Wallet moves'],
];

/** The trips, gateway payments or wallet moves of the chosen days, as CSV files. */
function Exports() {
  // Starts six days before now, which together with today makes seven days. 86,400,000 is the
  // number of milliseconds in a day.
  const [from, setFrom] = useState(dayText(Date.now() - 6 * 86_400_000));
  const [to, setTo] = useState(dayText());
  const [notice, setNotice] = useState<NoticeValue>(null);
  const fetchCsv = async (kind: string, title: string) => {
    // Without a usable span the function ends here with a notice, before any call is made. This is
    // the case to expect when a date input has been cleared.
    const span = daySpan(from, to);
    if (!span) return setNotice({ kind: 'error', text: 'Pick the first and the last day' });
    // Clears the last outcome first, so an earlier success does not stand there while the next
    // export is running.
    setNotice(null);
    try {
      // The operation answers with the finished text and its row count. The count is only shown in
      // the notice, so the CSV is not parsed here.
      const { csv, rows } = await callOperation<{ csv: string; rows: number }>('export', { kind, ...span });
      // A single day is named once, as in trips-DAY.csv; a longer span gives
      // trips-FIRST-to-LAST.csv. The success notice comes after this line, so a failure up to here
      // ends in the catch instead.
      download(csv, `${kind}-${from}${to === from ? '' : `-to-${to}`}.csv`);
      setNotice({ kind: 'done', text: `${title}: ${rows} ${rows === 1 ? 'row' : 'rows'} exported.` });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // before it is shown.
      setNotice({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    }
  };
  return (
    <div className="box" data-testid="exports">
      <h3>Export the records of some days</h3>
      <div className="actions">
        <label className="inline-label">
          From
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} data-testid="export-from" />
        </label>
        <label className="inline-label">
          to
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} data-testid="export-to" />
        </label>
        {EXPORTS.map(([kind, title]) => (
          <button key={kind} type="button" className="secondary" onClick={() => void fetchCsv(kind, title)} data-testid={`export-${kind}`}>
            {title} (CSV)
          </button>
        ))}
      </div>
      <Notice value={notice} testId="export-notice" />
    </div>
  );
}

/**
 * Polls one answer that feeds the check, the chart, the table and the CSV of daily totals, so all
 * four show the same moment. The exports make their own calls and do not depend on it.
 */
export function Ledger({ symbol }: ScreenProps) {
  const { data, error } = usePolling<Ledger>('ledger', {}, 10000);
  // Tested before the data, so an error takes the place of the figures and never stands beside
  // them.
  if (error) return <p className="notice error">{error}</p>;
  if (!data) return <p>Loading…</p>;
  // The verdict and its sums are taken from the answer; this screen only words them. By the
  // sentence it prints, fares of 100 would equal driver shares of 80 plus fees of 20, and with
  // discounts of 5 the service's take would be 15.
  const { check } = data;
  // The column list drives both the chart and the table. The chart drops its first entry and draws
  // the rest as bars, so the day has to stay first there. The table recognises the day by its key,
  // prints it as it is and formats the other columns as money.
  return (
    <>
      <div className={`box check ${check.ok ? 'ok' : 'bad'}`} data-testid="ledger-check">
        <h3>{check.ok ? 'The balances add up.' : 'Something does not add up.'}</h3>
        <p>
          {counted(check.paidBookings, 'paid trip')}: fares {amountText(symbol, check.fares)} = driver shares {amountText(symbol, check.driverShares)} + fees{' '}
          {amountText(symbol, check.fees)}; discounts {amountText(symbol, check.discounts)}. The service took {amountText(symbol, check.platformTake)} (the fees
          less the discounts). {counted(check.wallets, 'wallet')} {check.wallets === 1 ? 'holds' : 'hold'} {amountText(symbol, check.balances)}
          {check.ok ? ', each the sum of its history.' : '.'}
          {check.tips > 0 || check.refunds > 0
            ? ` Riders tipped their drivers ${amountText(symbol, check.tips)}; ${amountText(symbol, check.refunds)} of fares went back to riders, of which the service bore ${amountText(symbol, check.refundsByService)} and the drivers the rest.`
            : ''}
        </p>
        {check.problems.length > 0 && (
          <ul data-testid="ledger-problems">
            {check.problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        )}
      </div>
      <Exports />
      <div className="chart" data-testid="ledger-chart">
        <ResponsiveContainer width="100%" height={280}>
          <BarChart data={data.days}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="day" />
            <YAxis />
            <Tooltip formatter={(value) => amountText(symbol, value)} />
            <Legend />
            {LEDGER_COLUMNS.slice(1).map(([key, title]) => (
              <Bar key={key} dataKey={key} name={title} fill={BAR_COLOURS[key]} isAnimationActive={false} />
            ))}
          </BarChart>
        </ResponsiveContainer>
      </div>
      <div className="form-end">
        <button onClick={() => download(ledgerCsv(data.days), `ledger-${dayText()}.csv`)} data-testid="ledger-csv">
          Daily totals (CSV)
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
                  {key === 'day' ? day.day : amountText(symbol, day[key])}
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

// The riders' reports of problems with their trips: the open ones first, each opening beside the
// list with the rider's words, the answers given, an answer to send (it reaches the rider's phone
// and the ride's details), a refund of the fare for administrators, and the trip's timeline.
import { useState } from 'react';
import type { ScreenProps } from './props';
import { BookingTimeline } from '../components/BookingTimeline';
import { ReportCase } from '../components/ReportCase';
import { usePolling } from '../components/usePolling';
import { shortInstant } from '../format';
import { useRoute } from '../route';
import { REASON_NAMES } from '../reasons';
import type { ReportRow } from '../../../backend/src/functions/admin/report-views';

/**
 * Lists the reports of one state and opens the chosen one beside the list. The state picked here
 * is the body of a polled request, so the filtering is the backend's work. A click keeps only the
 * booking and report ids; the case and the booking's timeline are then shown from those ids and
 * not from the row. When the case reports a change, the list is loaded again.
 */
const STATES = [
  ['open', 'Waiting for an answer'],
  ['answered', 'Answered'],
  ['any', 'All'],
] as const;

/**
 * The operator's role decides whether the case may offer a refund. The case is keyed by report id,
 * so choosing another report starts it afresh.
 */
export function Reports({ operator, symbol }: ScreenProps) {
  const { params } = useRoute();
  // A status in the address picks the first filter, for example a link that opens the answered
  // reports; without one the open reports show. It is only the starting value, and the select owns
  // the filter afterwards.
  const [status, setStatus] = useState(params.get('status') ?? 'open');
  // Both ids are needed: the case is addressed by the pair, while the timeline needs the booking
  // alone. As this is separate from the rows, an answered report stays open beside the list even
  // after it leaves the "open" filter.
  const [chosen, setChosen] = useState<{ booking: string; id: string } | null>(null);
  const { data, error, reload } = usePolling<{ rows: ReportRow[]; matched: number }>('reports', { status }, 10000);

  // Text longer than 90 characters is cut to its first 89 and an ellipsis, so 90 show in full and
  // 91 do not. The button inside the row lets the keyboard open a report; its click also reaches
  // the row, which sets the same choice again. A reason without a known name is shown by its raw
  // key.
  return (
    <div className="split wide-list">
      <section className="list-pane">
        <div className="search">
          <label className="inline-label">
            Show
            <select value={status} onChange={(e) => setStatus(e.target.value)} data-testid="reports-status">
              {STATES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
        {error && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        <table className="fixed">
          <colgroup>
            <col style={{ width: '16%' }} />
            <col style={{ width: '18%' }} />
            <col style={{ width: '16%' }} />
            <col style={{ width: '34%' }} />
            <col style={{ width: '16%' }} />
          </colgroup>
          <thead>
            <tr>
              <th>Sent</th>
              <th>Reason</th>
              <th>Rider</th>
              <th>What happened</th>
              <th>State</th>
            </tr>
          </thead>
          <tbody>
            {data?.rows.map((row) => (
              <tr
                key={row.id}
                className={`clickable ${row.id === chosen?.id ? 'chosen' : ''}`}
                onClick={() => setChosen({ booking: row.booking, id: row.id })}
                data-testid={`report-${row.id}`}
              >
                <td className="when">{shortInstant(row.created_at)}</td>
                <td>{REASON_NAMES[row.reason] ?? row.reason}</td>
                <td>
                  {row.customer_name || '-'}
                  <small>with {row.driver_name || 'no driver'}</small>
                </td>
                <td>
                  <button
                    type="button"
                    className="link row-open"
                    onClick={() => setChosen({ booking: row.booking, id: row.id })}
                    aria-label={`Open the report of ${row.customer_name || 'the rider'}`}
                  >
                    {row.text.length > 90 ? `${row.text.slice(0, 89)}…` : row.text}
                  </button>
                </td>
                <td>
                  {row.status === 'open' ? 'waiting' : 'answered'}
                  {row.refunded !== null && <small>refunded</small>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {data && data.rows.length === 0 && <p className="empty">No report here.</p>}
      </section>
      <section className="detail-pane">
        {chosen ? (
          <>
            <ReportCase key={chosen.id} address={chosen} symbol={symbol} mayRefund={operator.role === 'admin'} onChanged={() => void reload()} />
            <BookingTimeline id={chosen.booking} symbol={symbol} />
          </>
        ) : (
          <p className="hint">Choose a report to read it, answer it and see the trip’s timeline.</p>
        )}
      </section>
    </div>
  );
}

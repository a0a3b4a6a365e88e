// The city's day at a glance: the trips made, how many are under way, cancelled (and why) and paid,
// the money they brought and the service's take, the drivers on duty now, and what waits for an
// operator (the riders' reports still waiting for an answer among it). Each figure leads to the
// list behind it.
import { useState } from 'react';
import type { ScreenProps } from './props';
import { usePolling } from '../components/usePolling';
import { daySpan, dayText, amountText } from '../format';
import { toolAddress } from '../route';
import type { DayOverview } from '../../../backend/src/functions/admin/views';

/**
 * Shows the figures of one chosen day and the city's present state, most of them as links to the
 * screen behind the number. The chosen day sets both the span of the polled query and the links to
 * the bookings, so a link opens the list for the day on view. A figure given an address is drawn
 * as a link, otherwise as a plain box with the same content. The withdrawals appear only when the
 * answer carries them and the operator is an administrator.
 */
function Figure({ label, value, testId, href, note }: { label: string; value: string | number; testId: string; href?: string; note?: string }) {
  // Built once so that the linked and the plain form cannot drift apart. The value is printed even
  // when it is 0, while a missing or empty note leaves out its element.
  const body = (
    <>
      <span className="figure-value" data-testid={testId}>
        {value}
      </span>
      <span className="figure-label">{label}</span>
      {note && <small>{note}</small>}
    </>
  );
  return href ? (
    <a className="figure" href={href}>
      {body}
    </a>
  ) : (
    <div className="figure">{body}</div>
  );
}

export function Overview({ operator, symbol }: ScreenProps) {
  // Starts at today. The date input ignores being cleared, so the day keeps its last value and
  // does not become empty.
  const [day, setDay] = useState(dayText());
  const span = daySpan(day);
  // Without a span the body is empty and the interval is 0 instead of 10000. The count of open
  // complaints is added to the type here because the shared day type is combined with it for this
  // answer.
  const { data, error } = usePolling<DayOverview & { openComplaints: number }>('overview', span ?? {}, span ? 10000 : 0);
  // The bookings screen reads these same parameter names for its starting search. The extra ones
  // are spread last: { status: 'CANCELLED' } adds the status to the day, and a from or to passed
  // in would replace the day's own.
  const bookings = (params: Record<string, string>) => toolAddress('bookings', { from: day, to: day, ...params });
  // Worked out again on each render, so a page left open past midnight stops calling the old day
  // today and offers the button that jumps to the new one.
  const today = day === dayText();
  // The upper part follows the chosen day, while the part under 'Now' is headed as the present
  // whatever day is picked. The booked and cancelled figures lead to the bookings of that day;
  // under way, paid and the money figures have no address and stay plain. A withdrawals entry with
  // a count of 0 is still shown, since the test is for the entry and not its count.
  return (
    <>
      <div className="search">
        <label className="inline-label">
          Day
          <input type="date" value={day} max={dayText()} onChange={(e) => e.target.value && setDay(e.target.value)} data-testid="overview-day" />
        </label>
        {!today && (
          <button type="button" className="secondary" onClick={() => setDay(dayText())}>
            Today
          </button>
        )}
      </div>
      {error && <p className="notice error">{error}</p>}
      {data && (
        <>
          <h2>Trips {today ? 'today' : `on ${day}`}</h2>
          <div className="figures" data-testid="overview-trips">
            <Figure label="booked" value={data.trips} testId="overview-booked" href={bookings({})} />
            <Figure label="under way" value={data.underWay} testId="overview-under-way" />
            <Figure label="paid" value={data.completed} testId="overview-completed" note="trips that ended this day" />
            <Figure label="cancelled" value={data.cancelled} testId="overview-cancelled" href={bookings({ status: 'CANCELLED' })} />
            <Figure label="fares" value={amountText(symbol, data.revenue)} testId="overview-revenue" note="of the trips paid" />
            <Figure label="the service's take" value={amountText(symbol, data.take)} testId="overview-take" note="fees less discounts" />
          </div>
          {data.cancelReasons.length > 0 && (
            <div className="box">
              <h3>Why trips were cancelled</h3>
              <ul className="reasons-count" data-testid="overview-cancel-reasons">
                {data.cancelReasons.map(({ reason, count }) => (
                  <li key={reason}>
                    <b>{count}</b> {reason}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <h2>Now</h2>
          <div className="figures">
            <Figure label="drivers free" value={data.drivers.free} testId="overview-drivers-free" href={toolAddress('map')} />
            <Figure label="drivers on a trip" value={data.drivers.onTrip} testId="overview-drivers-on-trip" href={toolAddress('map')} />
            <Figure label="drivers waiting for approval" value={data.pendingApprovals} testId="overview-approvals" href={toolAddress('approvals')} />
            <Figure
              label="open complaints"
              value={data.openComplaints}
              note="reports waiting for an answer"
              testId="overview-complaints"
              href={toolAddress('reports', { status: 'open' })}
            />
            {data.pendingWithdrawals && operator.role === 'admin' && (
              <Figure
                label="withdrawals to pay out"
                value={data.pendingWithdrawals.count}
                note={amountText(symbol, data.pendingWithdrawals.amount)}
                testId="overview-withdrawals"
                href={toolAddress('withdraws')}
              />
            )}
          </div>
        </>
      )}
    </>
  );
}

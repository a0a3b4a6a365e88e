// Every booking, searched by rider, driver, status and the days it was made in; a row opens the
// booking's timeline beside the list.
import { useState } from 'react';
import type { ScreenProps } from './props';
import { BookingTimeline } from '../components/BookingTimeline';
import { FareCell } from '../components/FareCell';
import { usePolling } from '../components/usePolling';
import { daySpan, shortInstant } from '../format';
import { useRoute } from '../route';
import type { BookingRow } from '../../../backend/src/functions/admin/views';
import { BOOKING_STATUSES } from '../../../domain/bookingStatus';

/**
 * Searches the bookings and shows the timeline of the chosen one beside the list. The search
 * fields start from the route's parameters, and on each render they are turned into the body of
 * one polled query, so there is no search button. Choosing a row stores the booking's id, which
 * opens the timeline, and a move reported by the timeline reloads the list.
 */
export function Bookings({ symbol }: ScreenProps) {
  const { params } = useRoute();
  // The route gives only the starting value: React reads the argument of useState on the first
  // render, so after that the fields belong to the operator, and typing does not write back to the
  // route.
  const [rider, setRider] = useState(params.get('rider') ?? '');
  const [driver, setDriver] = useState(params.get('driver') ?? '');
  const [status, setStatus] = useState(params.get('status') ?? '');
  const [from, setFrom] = useState(params.get('from') ?? '');
  // A link that carries only a first day also fills the last one, so it covers that single day.
  // The ?? steps in only when the parameter is absent; one that is present but empty stays empty.
  const [to, setTo] = useState(params.get('to') ?? params.get('from') ?? '');
  // Holds the id and not the row, so the choice survives each fresh answer of the poll. The
  // timeline also stays open when a changed search no longer lists that booking.
  const [chosen, setChosen] = useState<string | null>(null);
  // The first day decides whether there is a span at all: a last day on its own is ignored. With a
  // first day and no last day, the first is used for both ends.
  const span = from ? daySpan(from, to || from) : null;
  // Blank fields are left out of the body, not sent as empty strings, because spreading '' or null
  // adds no keys. For example, rider ' 024 ' with the rest blank gives { rider: '024' }, and a
  // field of spaces alone gives {}.
  const body = { ...(rider.trim() && { rider: rider.trim() }), ...(driver.trim() && { driver: driver.trim() }), ...(status && { status }), ...span };
  // The answer can hold fewer rows than were matched, and the count line says so: 50 rows with 320
  // matched reads 'The newest 50 of 320 bookings', while equal numbers read '50 bookings'.
  const { data, error, reload } = usePolling<{ rows: BookingRow[]; matched: number }>('bookings', body, 10000);

  // The button in the trip cell gives keyboard users a way to open a booking, since a table row
  // takes no focus. Its click also bubbles up to the row, which sets the same id again and changes
  // nothing. The form only stops the browser's own submit, so pressing Enter does not reload the
  // page.
  return (
    <div className="split wide-list">
      <section className="list-pane">
        <form className="search-grid" onSubmit={(event) => event.preventDefault()} role="search" aria-label="Find bookings">
          <label>
            Rider
            <input type="search" placeholder="Name or phone" value={rider} onChange={(e) => setRider(e.target.value)} data-testid="bookings-rider" />
          </label>
          <label>
            Driver
            <input
              type="search"
              placeholder="Name, phone or vehicle"
              value={driver}
              onChange={(e) => setDriver(e.target.value)}
              data-testid="bookings-driver"
            />
          </label>
          <label>
            Status
            <select value={status} onChange={(e) => setStatus(e.target.value)} data-testid="bookings-status">
              <option value="">Any</option>
              {BOOKING_STATUSES.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Made from
            <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} data-testid="bookings-from" />
          </label>
          <label>
            to
            <input type="date" value={to} min={from} onChange={(e) => setTo(e.target.value)} data-testid="bookings-to" />
          </label>
        </form>
        {error && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        {data && (
          <p className="hint" data-testid="bookings-count">
            {data.matched === data.rows.length
              ? `${data.matched} ${data.matched === 1 ? 'booking' : 'bookings'}`
              : `The newest ${data.rows.length} of ${data.matched} bookings`}
          </p>
        )}
        <table className="fixed">
          <colgroup>
            <col style={{ width: '12%' }} />
            <col style={{ width: '17%' }} />
            <col style={{ width: '17%' }} />
            <col style={{ width: '15%' }} />
            <col style={{ width: '26%' }} />
            <col style={{ width: '13%' }} />
          </colgroup>
          <thead>
            <tr>
              <th>Made</th>
              <th>Status</th>
              <th>Rider</th>
              <th>Driver</th>
              <th>Trip</th>
              <th className="num">Fare</th>
            </tr>
          </thead>
          <tbody>
            {data?.rows.map((row) => (
              <tr key={row.id} className={`clickable ${row.id === chosen ? 'chosen' : ''}`} onClick={() => setChosen(row.id)} data-testid={`booking-${row.id}`}>
                <td className="when">{shortInstant(row.madeAt)}</td>
                <td>
                  {row.status}
                  {row.reason && <small>{row.reason}</small>}
                </td>
                <td>{row.customer_name}</td>
                <td>{row.driver_name || '-'}</td>
                <td>
                  <button type="button" className="link row-open" onClick={() => setChosen(row.id)} aria-label={`Open the timeline of booking ${row.id}`}>
                    {row.pickup || '?'} → {row.drop || '?'}
                  </button>
                  <small>{row.carType}</small>
                </td>
                <FareCell symbol={symbol} fare={row.fare} mode={row.payment_mode} />
              </tr>
            ))}
          </tbody>
        </table>
        {data && data.rows.length === 0 && <p className="empty">No booking matches.</p>}
      </section>
      <section className="detail-pane">
        {chosen ? <BookingTimeline id={chosen} symbol={symbol} onMoved={() => void reload()} /> : <p className="hint">Choose a booking to see its timeline.</p>}
      </section>
    </div>
  );
}

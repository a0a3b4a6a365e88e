// One booking as the operator follows it: who rides with whom, the fare or estimate, and every
// status move with its time and who made it, read again every few seconds while it is shown; a
// trip that is stuck can be ended or cancelled from here.
import { useEffect, useState } from 'react';
import { callOperation } from '../api';
import { instant, amountText } from '../format';
import { TripRepair } from './TripRepair';
import type { TimelineStep } from '../../../backend/src/functions/admin/views';

interface BookingDetail {
  booking: Record<string, unknown> & { id: string };
  timeline: TimelineStep[];
}

export function BookingTimeline({ id, symbol, everyMs = 3000, onMoved }: { id: string; symbol: string; everyMs?: number; onMoved?: () => void }) {
  const [detail, setDetail] = useState<BookingDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  /** Counts the operator's moves of the booking, to read it again at once after one. */
  const [moves, setMoves] = useState(0);

  useEffect(() => {
    let live = true;
    const load = () =>
      callOperation<BookingDetail>('booking', { id }).then(
        (answer) => live && (setDetail(answer), setError(null)),
        (failure: Error) => live && setError(failure.message),
      );
    void load();
    const timer = setInterval(load, everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id, everyMs, moves]);
  // Another booking chosen shows nothing of the last one meanwhile.
  const [shownId, setShownId] = useState(id);
  if (shownId !== id) {
    setShownId(id);
    setDetail(null);
  }

  const booking = detail?.booking;
  const fare =
    booking && booking.trip_cost !== undefined ? `fare ${amountText(symbol, booking.trip_cost)}` : `estimate ${amountText(symbol, booking?.estimate)}`;
  return (
    <div className="box" data-testid="booking-timeline">
      <h3>Booking {id}</h3>
      {error && <p className="notice error">{error}</p>}
      {booking && detail && (
        <>
          <p>
            {String(booking.customer_name ?? '')} with {String(booking.driver_name || 'no driver yet')} · {String(booking.carType ?? '')} · {fare}
            {booking.status === 'CANCELLED' && booking.reason ? <small>Cancelled: {String(booking.reason)}</small> : null}
          </p>
          <ol className="timeline">
            {detail.timeline.map((step, index) => (
              <li key={index} data-testid="timeline-step">
                <b>{step.status}</b> {instant(step.at)} · {step.actor}
              </li>
            ))}
          </ol>
          <TripRepair
            key={booking.id}
            booking={booking}
            symbol={symbol}
            onMoved={() => {
              setMoves((count) => count + 1);
              onMoved?.();
            }}
          />
        </>
      )}
    </div>
  );
}

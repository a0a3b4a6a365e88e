// A trip left running or stuck (a phone gone, an app crashed): the operator ends it where the car
// was last seen, with the fare the backend works out, or cancels it with no money moved. Both
// need a reason, which the audit keeps; the backend decides whether the booking may still move.
import { useState } from 'react';
import { callOperation } from '../api';
import { age, amountText } from '../format';
import { Notice, type NoticeValue } from './Notice';
import { ReasonForm } from './ReasonForm';
import { mayRequest, STATUS } from '../../../domain/bookingStatus';

interface Props {
  booking: Record<string, unknown> & { id: string };
  symbol: string;
  /** Called once the booking moved, to read it again. */
  onMoved: () => void;
}

export function TripRepair({ booking, symbol, onMoved }: Props) {
  const [notice, setNotice] = useState<NoticeValue>(null);
  const mayEnd = mayRequest('operator', booking.status, STATUS.REACHED);
  const mayCancel = mayRequest('operator', booking.status, STATUS.CANCELLED);
  if (!mayEnd && !mayCancel && !notice) return null;
  const started = typeof booking.startTime === 'number' ? Math.max(0, Math.round((Date.now() - booking.startTime) / 1000)) : null;

  const act = async (name: 'end_trip' | 'cancel_trip', reason: string) => {
    setNotice(null);
    try {
      const answer = await callOperation<{ booking: Record<string, unknown> }>(name, { id: booking.id, reason });
      setNotice({
        kind: 'done',
        text:
          name === 'end_trip'
            ? `The trip is ended where the car was last seen; its fare is ${amountText(symbol, answer.booking.trip_cost)}, for the rider to pay as usual.`
            : 'The trip is cancelled; no money moved and the driver is free.',
      });
      onMoved();
    } catch (error) {
      setNotice({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    }
  };

  return (
    // Folded away: most open trips need no repair, and the moves are not to be made by a slip.
    <details className="repair" data-testid="trip-repair" open={notice !== null}>
      <summary>Trip stuck? End or cancel it</summary>
      {(mayEnd || mayCancel) && (
        <p className="hint">
          {started !== null && booking.status === STATUS.STARTED ? `Started ${age(started)} ago. ` : ''}
          Use these only when the trip cannot go on in the apps; the reason goes into the audit.
        </p>
      )}
      {mayEnd && (
        <ReasonForm label="End the trip here" placeholder="Why the trip is ended here" testId="trip-end" onSubmit={(reason) => act('end_trip', reason)} />
      )}
      {mayCancel && (
        <ReasonForm label="Cancel the trip" placeholder="Why the trip is cancelled" testId="trip-cancel" onSubmit={(reason) => act('cancel_trip', reason)} />
      )}
      <Notice value={notice} testId="trip-repair-notice" />
    </details>
  );
}

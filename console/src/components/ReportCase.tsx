// One rider's report as the operator handles it: what the rider wrote, the answers given so far,
// the answer to send, and, for administrators, a refund of the fare to the rider's wallet (all or
// part of what is left, borne by the driver and the service in the fare's proportion, shown before
// it is given). Read again after each change.
import { useEffect, useState } from 'react';
import { callOperation } from '../api';
import { instant, amountText } from '../format';
import { REASON_NAMES } from '../reasons';
import { attempt, Notice, type NoticeValue } from './Notice';
import { refundSplit } from '../../../domain/tripReports';
import type { ReportDetail } from '../../../backend/src/functions/admin/report-views';

/**
 * The case is read from the backend by `address`, and everything on show comes from that one
 * answer. Sending an answer or giving a refund goes through `attempt`, which reports the outcome
 * in `notice`; on success the input is emptied, the report is read again and the parent is told.
 * The refund's split is worked out here only as a preview: the request carries just the amount.
 */
interface Props {
  /**
   * The effect below compares this by identity, so the parent should pass the same object until
   * another report is chosen; a new one at each render would fetch again each time.
   */
  address: { booking: string; id: string };
  symbol: string;
  mayRefund: boolean;
  onChanged: () => void;
}

export function ReportCase({ address, symbol, mayRefund, onChanged }: Props) {
  const [detail, setDetail] = useState<ReportDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState('');
  const [amount, setAmount] = useState('');
  const [notice, setNotice] = useState<NoticeValue>(null);
  // Its value is never shown; raising it reruns the effect that reads the report.
  const [changes, setChanges] = useState(0);

  useEffect(() => {
    // Turned off by the cleanup, so a late answer for an earlier address or read cannot overwrite
    // the newer one.
    let live = true;
    callOperation<ReportDetail>('report', address).then(
      (found) => live && (setDetail(found), setError(null)),
      (failure: Error) => live && setError(failure.message),
    );
    return () => {
      live = false;
    };
  }, [address, changes]);

  const changed = () => {
    setChanges((count) => count + 1);
    onChanged();
  };
  // The text is emptied only after success, so a failed send leaves it in the box to try again.
  const send = async () => {
    if (await attempt(setNotice, 'The answer is sent to the rider.', () => callOperation('answer_report', { ...address, text: answer.trim() }))) {
      setAnswer('');
      changed();
    }
  };
  // `value` is fixed at the call, so the request and the notice name the same amount even if the
  // field is edited meanwhile.
  const refund = async (value: number) => {
    const done = await attempt(setNotice, `${amountText(symbol, value)} is refunded to the rider’s wallet.`, () =>
      callOperation('refund_report', { ...address, amount: value }),
    );
    if (done) {
      setAmount('');
      changed();
    }
  };

  // A failed read replaces the whole case, even when an earlier `detail` is still held; the next
  // good read clears it.
  if (error) return <p className="notice error">{error}</p>;
  if (!detail) return <p className="hint">Loading the report…</p>;
  const { report, money: trip } = detail;
  // Takes a decimal comma and rounds to cents: "7,256" becomes 7.256, then 726 cents, then 7.26.
  // An empty field gives 0, and text such as "1,234.50" gives NaN, since its comma turns into a
  // second point.
  const wanted = Math.round(Number(amount.replace(',', '.')) * 100) / 100;
  // NaN fails `> 0` as well, so unreadable text shows no split. An amount above what is left still
  // gets one; the submit button is what holds that back.
  const split = trip && wanted > 0 ? refundSplit({ trip_cost: trip.trip_cost, driver_share: trip.driver_share }, wanted) : null;
  return (
    <div className="box" data-testid="report-case">
      <h3>{REASON_NAMES[report.reason] ?? report.reason}</h3>
      <p className="hint">Sent {instant(report.created_at)}</p>
      <p className="report-text" data-testid="report-text">
        {report.text}
      </p>
      {report.answers.length > 0 && (
        <ol className="timeline" data-testid="report-answers">
          {report.answers.map((given, index) => (
            <li key={index}>
              <b>Answered</b> {instant(given.at)} · {given.text}
            </li>
          ))}
        </ol>
      )}
      <form
        className="answer-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // console's state.
          event.preventDefault();
          void send();
        }}
      >
        <label>
          Answer to the rider
          <textarea value={answer} onChange={(e) => setAnswer(e.target.value)} maxLength={1000} rows={3} data-testid="report-answer-text" />
        </label>
        <button type="submit" disabled={answer.trim().length < 3} data-testid="report-answer-send">
          Send the answer
        </button>
      </form>
      {trip && (
        <div className="refund" data-testid="report-refund">
          <h4>Refund</h4>
          {report.refund ? (
            <p data-testid="report-refunded">
              {amountText(symbol, report.refund.amount)} was refunded for this report on {instant(report.refund.at)}.
            </p>
          ) : (
            <p className="hint">
              The rider paid {amountText(symbol, trip.paid)}
              {trip.refunded > 0 ? `, of which ${amountText(symbol, trip.refunded)} was refunded already` : ''}; {amountText(symbol, trip.refundable)} is left
              to refund. A refund goes to the rider’s wallet; the driver gives back their share of it and the service bears the rest.
            </p>
          )}
          {mayRefund && !report.refund && trip.refundable > 0 && (
            <form
              className="refund-form"
              onSubmit={(event) => {
                // A disabled submit button also stops the Enter key, so `wanted` is above 0 and at
                // most `trip.refundable` when this runs.
                event.preventDefault();
                void refund(wanted);
              }}
            >
              <label>
                Amount
                <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} data-testid="report-refund-amount" />
              </label>
              <button type="button" className="secondary" onClick={() => setAmount(trip.refundable.toFixed(2))} data-testid="report-refund-all">
                All that is left
              </button>
              {split && (
                <p className="hint" data-testid="report-refund-split">
                  The driver bears {amountText(symbol, split.driver)}, the service {amountText(symbol, split.service)}.
                </p>
              )}
              <button type="submit" className="danger" disabled={!(wanted > 0) || wanted > trip.refundable} data-testid="report-refund-give">
                Refund
              </button>
            </form>
          )}
        </div>
      )}
      <Notice value={notice} testId="report-notice" />
    </div>
  );
}

// Drivers' withdraw requests: pay out and record the payout reference, or refuse (the money goes
// back to the driver's wallet).
import { useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation, type ConsoleBody, type ConsoleOperationName } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { ReasonForm } from '../components/ReasonForm';
import { usePolling } from '../components/usePolling';
import { amountText, storedDate } from '../format';
import { withdrawClosed, type WithdrawRequest } from '../../../domain/withdrawRequest';

/** A request as the operator's list gives it: the stored record with its key. */
type Withdraw = WithdrawRequest & { id: string };

/**
 * Splits the requests into those waiting, which can be paid out or refused, and those closed,
 * which are only shown. Both outcomes need typed text from a ReasonForm: a payout reference for
 * one, a reason for the other.
 */
export function Withdraws({ symbol }: ScreenProps) {
  const { data, error, reload } = usePolling<{ withdraws: Withdraw[] }>('withdraws', {}, 5000);
  const [notice, setNotice] = useState<NoticeValue>(null);
  // The same test, once negated, makes both lists, so a request is in one table or the other and
  // moves across when a reload brings it back closed. Before the first answer both are empty.
  const open = data?.withdraws.filter((w) => !withdrawClosed(w)) ?? [];
  const closed = data?.withdraws.filter(withdrawClosed) ?? [];
  // Runs one operation on a request and shows its outcome; the type parameter makes the body fit
  // the named operation.
  const act = async <N extends ConsoleOperationName>(done: string, name: N, body: ConsoleBody<N>) => {
    await attempt(setNotice, done, () => callOperation(name, body));
    // Loads the list again after a failure too, since the request may have been closed elsewhere
    // in the meantime. Waiting for it keeps the form's promise pending until the list is up to
    // date.
    await reload();
  };

  // Bank details skip their empty parts: a name and an account without a code read "name ·
  // account", and with none of the three the cell says "no bank details". In the closed table a
  // processed request shows its payout reference, or a dash without one; every other closed
  // request is shown as refused with its reason.
  return (
    <>
      <Notice value={notice} />
      {error && <p className="notice error">{error}</p>}
      <h2>Waiting ({open.length})</h2>
      {open.length === 0 && <p className="empty">No request is waiting.</p>}
      <table>
        <tbody>
          {open.map((w) => (
            <tr key={w.id} data-testid={`withdraw-${w.id}`}>
              <td>{storedDate(w.date)}</td>
              <td>
                <b>{w.name}</b>
              </td>
              <td className="num">{amountText(symbol, w.amount)}</td>
              <td>{[w.bankName, w.bankCode, w.bankAccount].filter(Boolean).join(' · ') || 'no bank details'}</td>
              <td>
                <ReasonForm
                  label="Paid out"
                  placeholder="Payout reference"
                  danger={false}
                  testId="withdraw-process"
                  onSubmit={(reference) =>
                    act(`${amountText(symbol, w.amount)} to ${w.name} recorded as paid.`, 'process_withdraw', { id: w.id, payoutReference: reference })
                  }
                />
                <ReasonForm
                  label="Refuse"
                  placeholder="Reason for refusing"
                  testId="withdraw-refuse"
                  onSubmit={(reason) => act(`The request of ${w.name} is refused; the money is back in the wallet.`, 'refuse_withdraw', { id: w.id, reason })}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Closed</h2>
      <table>
        <thead>
          <tr>
            <th>Asked</th>
            <th>Driver</th>
            <th className="num">Amount</th>
            <th>State</th>
            <th>Closed</th>
          </tr>
        </thead>
        <tbody>
          {closed.map((w) => (
            <tr key={w.id} data-testid={`withdraw-closed-${w.id}`}>
              <td>{storedDate(w.date)}</td>
              <td>{w.name}</td>
              <td className="num">{amountText(symbol, w.amount)}</td>
              <td>
                {w.processed ? (
                  <>
                    paid out, reference <b>{w.payoutReference ?? '-'}</b>
                  </>
                ) : (
                  <>refused: {w.refusedReason}</>
                )}
              </td>
              <td>{storedDate(w.procesDate)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

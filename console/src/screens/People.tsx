// Riders and drivers: search by name, e-mail or phone; a person's trips, wallet, history and the
// operators' actions on them; suspend or approve a driver; a manual wallet credit or debit.
import { useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation, type ConsoleBody, type ConsoleOperationName } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { ReasonForm } from '../components/ReasonForm';
import { AuditChanges } from '../components/AuditChanges';
import type { AuditRecord, Person } from '../components/types';
import { usePolling } from '../components/usePolling';
import { FareCell } from '../components/FareCell';
import { instant, amountText, storedDate } from '../format';

/** The day and time of a wallet move or a trip in the person's lists. */
const SHORT = { dateStyle: 'short', timeStyle: 'short' } as const;

/**
 * One answer of the 'person' operation carries everything the panel shows, so a single reload
 * renews approval, balance, trips and history together and they cannot drift apart. A trip's cost
 * is left as unknown and handed to FareCell with its payment mode instead of being formatted here.
 * A wallet entry may lack a reason, and its cell is then empty.
 */
interface Detail {
  person: Person;
  trips: { id: string; status: string; tripdate: string; pickup: string; drop: string; trip_cost: unknown; payment_mode: string | null }[];
  wallet: { id: string; type: string; amount: number; date: string; txRef: string; reason?: string }[];
  audit: AuditRecord[];
}

/**
 * Joins the searchable list with the panel of one person. The search text and the kind form the
 * body of the list request, while the choice is kept apart from both, so a new search that no
 * longer lists the chosen person leaves the panel open.
 */
export function People({ operator, symbol }: ScreenProps) {
  const [query, setQuery] = useState('');
  // The values of the select's options must stay the same three strings as this union, since the
  // cast in its onChange handler checks nothing at run time.
  const [usertype, setUsertype] = useState<'any' | 'rider' | 'driver'>('any');
  // The search text is sent as typed, untrimmed and possibly empty. The table reads the people
  // only once there is an answer, and "Nobody matches." also waits for one, so a list still
  // loading is not mistaken for an empty result.
  const { data, error, reload: reloadList } = usePolling<{ people: Person[] }>('people', { query, usertype }, 0);
  // Holds the uid and not the Person, so the highlighted row is still found after a reload brings
  // new objects. The uid is also the panel's React key: choosing someone else mounts a fresh
  // panel, and an amount, reason or notice meant for one person cannot carry over to the next.
  const [chosen, setChosen] = useState<string | null>(null);

  return (
    <div className="split">
      <section className="list-pane">
        <div className="search">
          <input type="search" placeholder="Name, e-mail or phone" value={query} onChange={(e) => setQuery(e.target.value)} data-testid="people-search" />
          <select value={usertype} onChange={(e) => setUsertype(e.target.value as typeof usertype)} aria-label="Kind of person" data-testid="people-kind">
            <option value="any">Riders and drivers</option>
            <option value="rider">Riders</option>
            <option value="driver">Drivers</option>
          </select>
        </div>
        {error && <p className="notice error">{error}</p>}
        <table>
          <thead>
            <tr>
              <th>Name</th>
              <th>Kind</th>
              <th>Phone</th>
              <th className="num">Wallet</th>
            </tr>
          </thead>
          <tbody>
            {data?.people.map((person) => (
              <tr
                key={person.uid}
                className={person.uid === chosen ? 'chosen' : ''}
                onClick={() => setChosen(person.uid)}
                data-testid={`person-${person.email}`}
              >
                <td>
                  {person.name}
                  <small>{person.email}</small>
                </td>
                <td>
                  {person.usertype}
                  {person.approval !== 'approved' && <span className={`tag ${person.approval}`}>{person.approval}</span>}
                </td>
                <td>{person.mobile}</td>
                <td className="num">{amountText(symbol, person.walletBalance)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {data && data.people.length === 0 && <p className="empty">Nobody matches.</p>}
      </section>
      {chosen && <PersonDetail key={chosen} uid={chosen} symbol={symbol} mayMoveMoney={operator.role === 'admin'} onChange={reloadList} />}
    </div>
  );
}

/**
 * Shows one person and runs the operators' actions on them. It relies on the parent to key it by
 * uid, because nothing here resets the typed fields when the uid changes. The mayMoveMoney flag
 * decides only whether the wallet form is drawn; approving and suspending do not depend on it.
 */
function PersonDetail({ uid, symbol, mayMoveMoney, onChange }: { uid: string; symbol: string; mayMoveMoney: boolean; onChange: () => Promise<void> }) {
  const { data, error, reload } = usePolling<Detail>('person', { uid }, 5000);
  // This state and the polling above must stay before the early returns below, because React needs
  // the same hooks in the same order on every render.
  const [notice, setNotice] = useState<NoticeValue>(null);
  // Goes into the request unchanged and also opens the success notice, as in "Debit of …
  // recorded."
  const [type, setType] = useState<'Credit' | 'Debit'>('Credit');
  // Kept as text so that a half-typed "12." is not rewritten to 12 under the cursor. The Record
  // button turns it into a number for its own test: an empty field gives 0, "abc" gives NaN and
  // "-5" is negative, so all three leave the button disabled.
  const [amount, setAmount] = useState('');
  // Measured and sent without its outer spaces: " ok " counts as 2 characters, below the 3 the
  // Record button asks for.
  const [reason, setReason] = useState('');

  // Tested before the data, so an error takes the place of the whole panel even when an earlier
  // answer is at hand. The typed amount and reason belong to this component and not to the form,
  // so they are still there when the panel returns.
  if (error)
    return (
      <section className="detail-pane">
        <p className="notice error">{error}</p>
      </section>
    );
  if (!data) return <section className="detail-pane">Loading…</section>;
  const { person } = data;

  // The shared path of suspend, approve and wallet moves: run the operation, show its outcome in
  // the notice, then refresh. The type parameter ties the body to the operation's name, so a body
  // meant for another operation does not compile.
  const act = async <N extends ConsoleOperationName>(done: string, name: N, body: ConsoleBody<N>) => {
    const worked = await attempt(setNotice, done, () => callOperation(name, body));
    // Runs whatever the outcome, since a failed action may mean that the screen was behind. Both
    // reloads are needed because the approval tag and the wallet balance appear in the list as
    // well as in the panel. The caller gets its result only after both have finished.
    await Promise.all([reload(), onChange()]);
    // The wallet form uses this result to decide whether to empty its fields.
    return worked;
  };

  // An approved driver gets the suspend form, which asks for a reason; a driver in whatever other
  // approval state gets the plain Approve button. Riders have no approval box.
  return (
    <section className="detail-pane" data-testid="person-detail">
      <h2>{person.name}</h2>
      <p className="facts">
        {person.usertype} · {person.email} · {person.mobile}
        {person.usertype === 'driver' && ` · ${person.carType} ${person.vehicleNumber}`}
      </p>
      <Notice value={notice} />
      {person.usertype === 'driver' && (
        <div className="box">
          <h3>
            Approval:{' '}
            <span className={`tag ${person.approval}`} data-testid="approval-state">
              {person.approval}
            </span>
          </h3>
          {person.approvalReason && <p>Reason: {person.approvalReason}</p>}
          {person.approval === 'approved' ? (
            <ReasonForm
              label="Suspend"
              placeholder="Reason for suspending"
              testId="suspend"
              onSubmit={(why) => act(`${person.name} is suspended.`, 'suspend_driver', { uid, reason: why })}
            />
          ) : (
            <button onClick={() => void act(`${person.name} is approved.`, 'approve_driver', { uid })} data-testid="approve">
              Approve
            </button>
          )}
        </div>
      )}
      <div className="box">
        <h3>
          Wallet: <span data-testid="wallet-balance">{amountText(symbol, person.walletBalance)}</span>
        </h3>
        {mayMoveMoney && (
          <form
            className="inline-form"
            onSubmit={async (event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the search and the chosen person.
              event.preventDefault();
              const value = Number(amount);
              // The direction travels in the type and the amount stays positive: Debit with
              // "12.50" and " late fee " sends type Debit, amount 12.5 and reason "late fee". The
              // fields are emptied only on success, so after a failure the operator can correct
              // and resend. The type is left as it was for the next entry.
              if (await act(`${type} of ${amountText(symbol, value)} recorded.`, 'wallet_adjust', { uid, type, amount: value, reason: reason.trim() })) {
                setAmount('');
                setReason('');
              }
            }}
          >
            <select value={type} onChange={(e) => setType(e.target.value as typeof type)} aria-label="Credit or debit" data-testid="wallet-type">
              <option value="Credit">Credit</option>
              <option value="Debit">Debit</option>
            </select>
            <input
              inputMode="decimal"
              placeholder="Amount"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
              aria-label="Amount"
              data-testid="wallet-amount"
            />
            <input placeholder="Reason (required)" value={reason} onChange={(e) => setReason(e.target.value)} aria-label="Reason" data-testid="wallet-reason" />
            <button type="submit" disabled={!(Number(amount) > 0) || reason.trim().length < 3} data-testid="wallet-submit">
              Record
            </button>
          </form>
        )}
        <table>
          <thead>
            <tr>
              <th>Date</th>
              <th>Type</th>
              <th className="num">Amount</th>
              <th>Reference</th>
              <th>Reason</th>
            </tr>
          </thead>
          <tbody>
            {data.wallet.map((entry) => (
              <tr key={entry.id}>
                <td>{storedDate(entry.date, SHORT)}</td>
                <td>{entry.type}</td>
                <td className="num">{amountText(symbol, entry.amount)}</td>
                <td className="ref">{entry.txRef}</td>
                <td>{entry.reason ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {data.wallet.length === 0 && <p className="empty">No wallet movements.</p>}
      </div>
      <div className="box">
        <h3>Trips ({data.trips.length})</h3>
        <table>
          <thead>
            <tr>
              <th>Date</th>
              <th>Status</th>
              <th>Trip</th>
              <th className="num">Fare</th>
            </tr>
          </thead>
          <tbody>
            {data.trips.map((trip) => (
              <tr key={trip.id}>
                <td>{storedDate(trip.tripdate, SHORT)}</td>
                <td>{trip.status}</td>
                <td>
                  {trip.pickup} → {trip.drop}
                </td>
                <FareCell symbol={symbol} fare={trip.trip_cost} mode={trip.payment_mode} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="box">
        <h3>Operators' actions</h3>
        <ul className="history">
          {data.audit.map((entry) => (
            <li key={entry.id} data-testid="person-audit">
              {instant(entry.at)}: {entry.sentence}
              <AuditChanges entry={entry} />
            </li>
          ))}
        </ul>
        {data.audit.length === 0 && <p className="empty">None.</p>}
      </div>
    </section>
  );
}

// Drivers who signed up and wait for approval: their licence picture, car and vehicle, with
// approve and refuse (with a reason).
import { useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation, type ConsoleBody, type ConsoleOperationName } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { ReasonForm } from '../components/ReasonForm';
import type { Person } from '../components/types';
import { usePolling } from '../components/usePolling';

/**
 * Lists the drivers waiting for approval as cards and lets the operator approve or refuse each
 * one. A polled query for pending people fills the cards, and an error is shown above them without
 * hiding them. The empty text needs data that has arrived with no people in it, so it does not
 * appear during the first load. Both decisions run through one helper, which sends the operation,
 * reports the outcome in the shared notice and then asks for the list again.
 */
export function Approvals(_props: ScreenProps) {
  const { data, error, reload } = usePolling<{ people: Person[] }>('people', { pending: true }, 4000);
  const [notice, setNotice] = useState<NoticeValue>(null);

  // The type parameter ties the body to the operation name, so the compiler checks each body
  // against the operation it goes with: approving sends the uid alone, refusing sends the uid and
  // the reason. The success words are built from the card at the moment of the click, before the
  // list changes.
  const act = async <N extends ConsoleOperationName>(done: string, name: N, body: ConsoleBody<N>) => {
    await attempt(setNotice, done, () => callOperation(name, body));
    // Runs after the operation has settled, so the list asked for can already reflect it. Without
    // this the decided driver would stay on screen, buttons included, until the next poll.
    await reload();
  };

  return (
    <>
      <Notice value={notice} />
      {error && <p className="notice error">{error}</p>}
      {data && data.people.length === 0 && (
        <p className="empty" data-testid="approvals-empty">
          No driver is waiting for approval.
        </p>
      )}
      <div className="cards">
        {data?.people.map((driver) => (
          <article className="card" key={driver.uid} data-testid={`pending-${driver.email}`}>
            {driver.licenseImage ? (
              <img className="licence" src={driver.licenseImage} alt={`Licence of ${driver.name}`} />
            ) : (
              <div className="licence missing">No licence picture</div>
            )}
            <div className="card-body">
              <h2>{driver.name || '(no name)'}</h2>
              <dl>
                <dt>Car type</dt>
                <dd>{driver.carType || '-'}</dd>
                <dt>Vehicle number</dt>
                <dd>{driver.vehicleNumber || '-'}</dd>
                <dt>Vehicle</dt>
                <dd>{[driver.vehicleColour, driver.vehicleMake, driver.vehicleModel].filter(Boolean).join(' ') || '-'}</dd>
                <dt>E-mail</dt>
                <dd>{driver.email}</dd>
                <dt>Phone</dt>
                <dd>{driver.mobile}</dd>
                <dt>Signed up</dt>
                <dd>{driver.createdAt ? new Date(driver.createdAt).toLocaleString('en-GB') : '-'}</dd>
              </dl>
              <div className="actions">
                <button onClick={() => void act(`${driver.name} is approved.`, 'approve_driver', { uid: driver.uid })} data-testid="approve">
                  Approve
                </button>
                <ReasonForm
                  label="Refuse"
                  placeholder="Reason for refusing"
                  testId="refuse"
                  onSubmit={(reason) => act(`${driver.name} is refused.`, 'refuse_driver', { uid: driver.uid, reason })}
                />
              </div>
            </div>
          </article>
        ))}
      </div>
    </>
  );
}

// Who did what and when in the console: each action as a sentence, with the fields it changed.
import type { ScreenProps } from './props';
import { AuditChanges } from '../components/AuditChanges';
import type { AuditRecord } from '../components/types';
import { usePolling } from '../components/usePolling';
import { instant } from '../format';

/**
 * Shows the console's action log as a table that a poll keeps up to date. Each entry arrives with
 * its sentence ready made, so the screen adds only the time, the words for the actor's role and
 * the changed fields. The hint for a fleet administrator is display only; nothing here filters the
 * entries.
 */
export function Audit({ operator }: ScreenProps) {
  // The request asks for at most 200 entries and the rows are drawn in the order they arrive;
  // there is no paging or sorting here.
  const { data, error } = usePolling<{ entries: AuditRecord[] }>('audit', { limit: 200 }, 5000);
  return (
    <>
      {operator.role === 'fleetadmin' && <p className="hint">Your own actions.</p>}
      {error && <p className="notice error">{error}</p>}
      <table className="audit">
        <thead>
          <tr>
            <th>When</th>
            <th>What was done</th>
            <th>Changed</th>
          </tr>
        </thead>
        <tbody>
          {data?.entries.map((entry) => (
            <tr key={entry.id} data-testid="audit-entry">
              <td className="when">
                {instant(entry.at)}
                <small>{entry.actorRole === 'admin' ? 'Administrator' : 'Fleet administrator'}</small>
              </td>
              <td data-testid="audit-sentence">{entry.sentence}</td>
              <td>
                <AuditChanges entry={entry} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.entries.length === 0 && <p className="empty">No action yet.</p>}
    </>
  );
}

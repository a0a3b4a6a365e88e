// Who did what and when in the console, with the state before and after.
import type { ScreenProps } from '../App';
import type { AuditRecord } from '../components/types';
import { usePolling } from '../components/usePolling';
import { instant } from '../format';

/**
 * Parses the stored text and writes it again with one space of indent per level, so {"a":1}
 * spreads over three lines in its cell.
 */
function pretty(json: string): string {
  try {
    return JSON.stringify(JSON.parse(json), null, 1);
  } catch {
    // Text that is not valid JSON is shown as it stands; without this catch, one such record would
    // make the whole table fail to render.
    return json;
  }
}

/**
 * The role only decides whether the hint is shown. Entries are not filtered or sorted here, so the
 * rows are those of the answer, in its order.
 */
export function Audit({ operator }: ScreenProps) {
  // There is no paging on this screen: the table holds what this one request returns.
  const { data, error } = usePolling<{ entries: AuditRecord[] }>('audit', { limit: 200 }, 5000);
  return (
    <>
      {operator.role === 'fleetadmin' && <p className="hint">Your own actions.</p>}
      {error && <p className="notice error">{error}</p>}
      <table className="audit">
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>Target</th>
            <th>Before</th>
            <th>After</th>
          </tr>
        </thead>
        <tbody>
          {data?.entries.map((entry) => (
            <tr key={entry.id} data-testid="audit-entry">
              <td>{instant(entry.at)}</td>
              <td>
                {entry.actorName}
                <small>{entry.actorRole}</small>
              </td>
              <td>
                <b>{entry.action}</b>
                {entry.reason && <small>{entry.reason}</small>}
              </td>
              <td>
                <code>{entry.target}</code>
              </td>
              <td>
                <pre>{pretty(entry.before)}</pre>
              </td>
              <td>
                <pre>{pretty(entry.after)}</pre>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.entries.length === 0 && <p className="empty">No action yet.</p>}
    </>
  );
}

// The fields an operator's action changed, each with its value before and after.
import type { AuditRecord } from './types';

/**
 * Each change is drawn by which side is empty: no `before` shows only the new value as inserted,
 * no `after` only the old one as deleted, and otherwise both stand with an arrow; an entry without
 * changes draws nothing.
 */
export function AuditChanges({ entry }: { entry: AuditRecord }) {
  if (entry.changes.length === 0) return null;
  return (
    <ul className="changes" data-testid="audit-changes">
      {entry.changes.map((change, index) => (
        <li key={index}>
          <span className="change-field">{change.field}</span>{' '}
          {change.before === '' ? (
            <ins>{change.after}</ins>
          ) : change.after === '' ? (
            <del>{change.before}</del>
          ) : (
            <>
              <del>{change.before}</del> → <ins>{change.after}</ins>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}

// The operators' audit: every action of the console is written to audit/{pushKey} with who did it,
// what, when, and the state of its target before and after. Only the backend writes it.
import type { Database } from 'firebase-admin/database';
import type { Caller } from './caller';

export interface AuditEntry {
  /** Milliseconds since the epoch. */
  at: number;
  actor: string;
  actorName: string;
  actorRole: string;
  action: string;
  /** The database path the action changed. */
  target: string;
  reason?: string;
  /** The target before and after, as JSON text ("null" when it did not exist). */
  before: string;
  after: string;
}

export function auditEntry(
  caller: Caller,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason: string | undefined,
  at: number,
): AuditEntry {
  const entry: AuditEntry = {
    at,
    actor: caller.uid,
    actorName: caller.name,
    actorRole: caller.role,
    action,
    target,
    before: JSON.stringify(before ?? null),
    after: JSON.stringify(after ?? null),
  };
  if (reason) entry.reason = reason;
  return entry;
}

export async function writeAudit(database: Database, entry: AuditEntry): Promise<string> {
  const ref = database.ref('audit').push();
  await ref.set(entry);
  return ref.key!;
}

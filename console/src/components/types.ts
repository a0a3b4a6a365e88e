// The shapes the operator operations answer with, as the backend declares them.
import type { AuditEntry } from '../../../backend/src/functions/admin/audit';

export type { PersonSummary as Person } from '../../../backend/src/functions/admin/views';

/** An audit entry as listed, with its key. */
export type AuditRecord = AuditEntry & { id: string };

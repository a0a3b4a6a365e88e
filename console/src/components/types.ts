// The shapes the operator operations answer with, as the backend declares them.
export type { PersonSummary as Person } from '../../../backend/src/functions/admin/views';

/** An audit entry as listed: its key, its sentence and the fields it changed. */
export type { AuditView as AuditRecord } from '../../../backend/src/functions/admin/audit-words';

// The audit's last entries, as sentences (a fleet administrator's own only).
import { z } from 'zod';
import type { AuditEntry } from '../../admin/audit';
import { auditList } from '../../admin/audit-list';
import { BOTH, ok } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

export const admin_audit = defineOperatorOperation({
  name: 'admin/audit',
  callers: BOTH,
  body: z.object({ limit: z.number().int().min(1).max(500).default(100) }).strict(),
  refusals: {},
  run: async ({ limit }, { database, caller }) => {
    // The limit applies after the actor filter, so a fleet administrator with a limit of 100 gets
    // up to 100 entries of their own, not just their share of the last 100 overall. An
    // administrator's query has no filter.
    const query =
      caller.role === 'admin' ? database.ref('audit').limitToLast(limit) : database.ref('audit').orderByChild('actor').equalTo(caller.uid).limitToLast(limit);
    return ok({ entries: await auditList(database, (await query.once('value')).val() as Record<string, AuditEntry> | null) });
  },
});

// The riders' reports of the trips the operator reaches, open, answered or all.
import { z } from 'zod';
import { BOTH, ok } from '../../admin/operation';
import { reachableReports } from '../../admin/reports';
import { reportRows } from '../../admin/report-views';
import { defineOperatorOperation } from '../operation';

/**
 * Turns the reports reachableReports finds for the caller into rows, then filters them by status
 * and cuts them to the limit.
 */
export const admin_reports = defineOperatorOperation({
  name: 'admin/reports',
  callers: BOTH,
  body: z.object({ status: z.enum(['open', 'answered', 'any']).default('any'), limit: z.number().int().min(1).max(500).default(200) }).strict(),
  refusals: {},
  run: async ({ status, limit }, { database, caller }) => {
    const { reports, bookings } = await reachableReports(database, caller);
    const rows = reportRows(reports, bookings).filter((row) => status === 'any' || row.status === status);
    // The count is taken before the cut: with 250 matching rows and a limit of 200, the answer
    // holds 200 rows and matched is 250.
    return ok({ rows: rows.slice(0, limit), matched: rows.length });
  },
});

// An administrator's CSV file of people, bookings or payments in a span.
import { z } from 'zod';
import { ADMIN, ok, read } from '../../admin/operation';
import { EXPORT_KINDS, exportCsv } from '../../admin/exports';
import { spanChecked, spanFields } from '../../admin/spans';
import { defineOperatorOperation } from '../operation';

/**
 * Reads the three collections whole, whatever kind is asked for, and leaves the choice of rows and
 * the span to exportCsv.
 */
type Record_ = Record<string, unknown>;

export const admin_export = defineOperatorOperation({
  name: 'admin/export',
  callers: ADMIN,
  body: spanChecked(z.object({ kind: z.enum(EXPORT_KINDS), ...spanFields }).strict()),
  refusals: {},
  run: async ({ kind, from, to }, { database }) => {
    // The names on the left follow the order of the path list, so the two must change together. A
    // collection with nothing stored becomes an empty object.
    const [users, bookings, payments] = await Promise.all(
      ['users', 'bookings', 'payments'].map(async (path) => (await read<Record<string, Record_>>(database, path)) ?? {}),
    );
    return ok(exportCsv(kind, { users: users!, bookings: bookings!, payments: payments! }, { from, to }));
  },
});

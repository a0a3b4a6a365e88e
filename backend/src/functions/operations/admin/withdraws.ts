// The drivers' withdraw requests, newest first.
import { z } from 'zod';
import { ADMIN, ok, read } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

/**
 * Reads the withdraws collection whole and answers it as a list, reversed from key order.
 */
type Record_ = Record<string, unknown>;

export const admin_withdraws = defineOperatorOperation({
  name: 'admin/withdraws',
  callers: ADMIN,
  body: z.object({}).strict(),
  refusals: {},
  run: async (_body, { database }) => {
    const records = (await read<Record<string, Record_>>(database, 'withdraws')) ?? {};
    // The id is set after the spread, so the record's key wins over any id stored inside it.
    return ok({
      withdraws: Object.entries(records)
        .map(([id, record]) => ({ ...record, id }))
        .reverse(),
    });
  },
});

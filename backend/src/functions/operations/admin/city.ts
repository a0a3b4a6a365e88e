// The city as the live map shows it: the drivers the operator reaches, where they are and what they
// do, and the trips under way.
import { z } from 'zod';
import { BOTH, ok, read } from '../../admin/operation';
import { reachableBookings, reachablePeople } from '../../admin/reach';
import { cityView } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

type Record_ = Record<string, unknown>;

export const admin_city = defineOperatorOperation({
  name: 'admin/city',
  callers: BOTH,
  body: z.object({}).strict(),
  refusals: {},
  run: async (_body, { database, caller }) => {
    const users = caller.role === 'admin' ? ((await read<Record<string, Record_>>(database, 'users')) ?? {}) : await reachablePeople(database, caller);
    const bookings = await reachableBookings(database, caller);
    return ok(cityView(users, bookings, Date.now()));
  },
});

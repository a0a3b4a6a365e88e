// The people the operator reaches, newest first: riders and drivers found by a search, by role, or
// the drivers waiting for approval (at most 200).
import { z } from 'zod';
import { BOTH, ok } from '../../admin/operation';
import { reachablePeople } from '../../admin/reach';
import { matchesSearch, personSummary } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

export const admin_people = defineOperatorOperation({
  name: 'admin/people',
  callers: BOTH,
  body: z
    .object({ query: z.string().max(100).default(''), usertype: z.enum(['rider', 'driver', 'any']).default('any'), pending: z.boolean().default(false) })
    .strict(),
  refusals: {},
  run: async ({ query, usertype, pending }, { database, caller }) => {
    const people = Object.entries(await reachablePeople(database, caller))
      .map(([uid, record]) => personSummary(uid, record))
      .filter((person) => (usertype === 'any' || person.usertype === usertype) && matchesSearch(person, query))
      .filter((person) => !pending || (person.usertype === 'driver' && person.approval === 'pending'))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, 200);
    return ok({ people });
  },
});

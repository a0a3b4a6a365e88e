// An administrator removes a promo.
import { z } from 'zod';
import { ADMIN, key, ok, read, refused } from '../../admin/operation';
import { defineOperatorOperation } from '../operation';

/**
 * Removes a promo after reading it, because the audit entry keeps the whole record as it was and
 * nothing is left to read afterwards. An unknown id is refused before any removal or entry.
 */
export const admin_delete_promo = defineOperatorOperation({
  name: 'admin/delete_promo',
  callers: ADMIN,
  body: z.object({ id: key }).strict(),
  refusals: {
    http_404: 'there is no promo of this id',
  },
  run: async ({ id }, context) => {
    const before = await read(context.database, `offers/${id}`);
    if (!before) return refused(404, 'No such promo');
    await context.database.ref(`offers/${id}`).remove();
    await context.audit('delete promo', `offers/${id}`, before, null);
    return ok({ id });
  },
});

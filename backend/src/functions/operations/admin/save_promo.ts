// An administrator adds or changes a promo; its code is one no other promo has, and the use counted
// so far stays with it.
import { z } from 'zod';
import { ADMIN, key, ok, read, refused } from '../../admin/operation';
import { promoSchema } from '../../../../../domain/promoRecord';
import { fieldRefusal } from '../../admin/fields';
import { defineOperatorOperation } from '../operation';

type Record_ = Record<string, unknown>;

export const admin_save_promo = defineOperatorOperation({
  name: 'admin/save_promo',
  callers: ADMIN,
  body: z.object({ id: key.optional(), promo: promoSchema }).strict(),
  refusals: {
    promo_name_taken: 'another promo has this code',
    http_404: 'there is no promo of this id',
  },
  run: async ({ id, promo }, context) => {
    const offers = (await read<Record<string, Record_>>(context.database, 'offers')) ?? {};
    const clash = Object.entries(offers).find(
      ([other, stored]) => other !== id && String(stored?.promo_name ?? '').toLowerCase() === promo.promo_name.toLowerCase(),
    );
    if (clash) return { status: 409, body: { ...fieldRefusal(['promo', 'promo_name'], `is the code of another promo`, { promo }), code: 'promo_name_taken' } };
    if (id && !offers[id]) return refused(404, 'No such promo');
    const promoId = id ?? context.database.ref('offers').push().key!;
    const before = offers[promoId] ?? null;
    // The use so far is counted by the backend and stays with the promo.
    const after: Record_ = { ...promo, ...(before?.user_avail ? { user_avail: before.user_avail } : {}) };
    await context.database.ref(`offers/${promoId}`).set(after);
    await context.audit(id ? 'change promo' : 'add promo', `offers/${promoId}`, before, after);
    return ok({ id: promoId, promo: after });
  },
});

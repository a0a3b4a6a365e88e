// The rider tips the driver of a paid trip: from the wallet at once, or by card, which this answers
// with the gateway order to pay (the tip is made when the gateway confirms it).
import { z } from 'zod';
import { tellDriverOfTip, tipChecked, tipFromWallet, tipOrderId } from '../tips';
import { databaseKey, defineOperation } from './operation';

export const tip_booking = defineOperation({
  name: 'tip_booking',
  callers: ['rider'],
  body: z.object({ booking_id: databaseKey, amount: z.number().finite(), mode: z.enum(['wallet', 'card']) }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the trip’s rider',
    tip_not_yet: 'the trip is not paid yet, or its driver is gone',
    tip_too_late: 'the trip ended more than thirty days ago',
    tip_amount: 'the amount is not whole cents from 1 up to the larger of the fare and 20',
    tip_given: 'the trip has a tip already (or one is being made)',
    tip_wallet_short: 'a wallet tip the wallet does not cover',
  },
  movesMoney: true,
  run: async ({ database, uid, deps }, { booking_id: id, amount, mode }) => {
    if (mode === 'card') {
      // Nothing moves yet: the gateway's confirmation is checked again and makes the tip.
      const checked = await tipChecked(database, uid, id, amount, deps.now());
      return 'ok' in checked ? checked : { ok: true, value: { order_id: tipOrderId(id), amount, mode } };
    }
    const tipped = await tipFromWallet(database, uid, id, amount, deps.now());
    if (tipped.ok && tipped.tipped) await tellDriverOfTip(database, id, tipped.tipped, amount, deps.sendPush, deps.logger);
    return tipped;
  },
});

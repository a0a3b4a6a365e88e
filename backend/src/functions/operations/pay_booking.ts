// The rider or the driver settles a finished trip: cash, wallet, or card through the gateway.
import { z } from 'zod';
import { payBooking } from '../ledger';
import { databaseKey, defineOperation } from './operation';

export const pay_booking = defineOperation({
  name: 'pay_booking',
  callers: ['rider', 'driver'],
  body: z.object({
    booking_id: databaseKey,
    mode: z.enum(['cash', 'wallet', 'card']),
    promo_id: databaseKey.nullable().optional(),
    use_wallet: z.boolean().optional(),
  }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is neither the booking’s rider nor its driver',
    not_payable: 'the caller may not pay the booking at its status this way, or another payment of it came first',
    not_priced: 'the trip has no fare yet',
    rider_only: 'a driver asked to pay from the wallet',
    no_promo: 'there is no such promo',
    promo_not_eligible: 'the fare is below the promo’s minimum order',
    promo_expired_and_used_up: 'the promo has expired and is used up',
    promo_used_up: 'the promo is used up',
    promo_expired: 'the promo has expired',
    wallet_short: 'a wallet payment the wallet does not cover',
    nothing_to_pay: 'a card payment of nothing',
  },
  claimsBooking: true,
  movesMoney: true,
  run: ({ database, uid, deps }, body) => payBooking(database, uid, body, deps.now()),
});

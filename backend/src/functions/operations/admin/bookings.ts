// The bookings the operator reaches, found by rider, driver, status and span.
import { z } from 'zod';
import { BOTH, ok } from '../../admin/operation';
import { reachableBookings } from '../../admin/reach';
import { bookingList } from '../../admin/views';
import { instant, spanChecked } from '../../admin/spans';
import { BOOKING_STATUSES } from '../../../../../domain/bookingStatus';
import { defineOperatorOperation } from '../operation';

/**
 * Loads the bookings the caller reaches, then lets bookingList narrow them by the filters and the
 * limit. The reach is settled first and does not depend on the body, so no filter can widen what a
 * fleet administrator sees.
 */
export const admin_bookings = defineOperatorOperation({
  name: 'admin/bookings',
  callers: BOTH,
  body: spanChecked(
    z
      .object({
        rider: z.string().max(100).optional(),
        driver: z.string().max(100).optional(),
        status: z.enum(BOOKING_STATUSES).optional(),
        from: instant.optional(),
        to: instant.optional(),
        limit: z.number().int().min(1).max(500).default(100),
      })
      .strict(),
  ),
  refusals: {},
  run: async ({ rider, driver, status, from, to, limit }, { database, caller }) => {
    // A span needs both of its ends; otherwise none is passed on and the list is not narrowed by
    // time.
    const span = from !== undefined && to !== undefined ? { from, to } : undefined;
    return ok(bookingList(await reachableBookings(database, caller), { rider, driver, status, span }, limit));
  },
});

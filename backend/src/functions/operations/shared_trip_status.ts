// A shared trip's figures as its page polls them: the public projection, or nothing once the share
// is over.
import { z } from 'zod';
import { sharedTrip } from '../sharing';
import { defineHttpOperation } from './operation';

/** Neither the figures nor the page (whose own headers say as much) may be kept by a cache or shown inside another site's frame. */
const PRIVATE_HEADERS = { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };

export const shared_trip_status = defineHttpOperation({
  name: 'shared_trip_status',
  method: 'GET',
  body: z.object({ token: z.string().default('') }),
  refusals: { http_404: 'nothing is shared under this link' },
  run: async ({ token }, { deps }) => {
    const { database } = await deps.admin();
    const trip = await sharedTrip(database, token);
    if (!trip) return { status: 404, body: { error: 'Nothing is shared under this link' }, headers: PRIVATE_HEADERS };
    return { status: 200, body: trip, headers: PRIVATE_HEADERS };
  },
});

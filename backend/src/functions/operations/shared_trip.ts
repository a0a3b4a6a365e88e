// The page of a shared trip, for anyone holding its link: the car on a map, the driver and the
// arrival, drawn from the trip's public projection only.
import { z } from 'zod';
import { sharePage } from '../share-page';
import { sharedTrip, TOKEN_PATTERN } from '../sharing';
import { defineHttpOperation } from './operation';

export const shared_trip = defineHttpOperation({
  name: 'shared_trip',
  method: 'GET',
  body: z.object({ token: z.string().default('') }),
  refusals: { http_404: 'the link is malformed (the page says nothing is shared)' },
  run: async ({ token }, { deps }) => {
    if (!TOKEN_PATTERN.test(token)) return { status: 404, ...sharePage({ statusUrl: 'shared_trip_status?token=' }) };
    // The driver's picture is the one address outside the tiles the page loads; its origin is admitted for this page alone.
    const { database } = await deps.admin();
    const trip = await sharedTrip(database, token);
    const photo = trip?.state === 'live' ? trip.driver_photo : undefined;
    return {
      status: 200,
      ...sharePage({ statusUrl: `shared_trip_status?token=${encodeURIComponent(token)}`, tileUrl: deps.shareTileUrl, photoUrl: photo }),
    };
  },
});

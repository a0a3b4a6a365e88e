// Trip sharing as HTTP functions: the rider starts and revokes a share with their ID token; the
// public page and its status answer anyone who holds the token, with the projection only.
import { z } from 'zod';
import { answer, signedInHandler } from './operations/operation';
import { sharePage } from './share-page';
import { createShare, localEta, revokeShare, sharedTrip, TOKEN_PATTERN } from './sharing';
import type { FunctionsDeps, HandlerTable } from './types';

const bookingBody = z.object({ booking_id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be a database key') });

/** Neither the figures nor the page (whose own headers say as much) may be kept by a cache or shown inside another site's frame. */
const PRIVATE_HEADERS = { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };

export function sharingHandlers(deps: FunctionsDeps): HandlerTable {
  const eta = deps.eta ?? localEta;
  return {
    '/share_trip': signedInHandler(deps, bookingBody, async (database, uid, body) => answer(await createShare(database, uid, body.booking_id, eta))),

    '/revoke_trip_share': signedInHandler(deps, bookingBody, async (database, uid, body) => answer(await revokeShare(database, uid, body.booking_id))),

    '/shared_trip': async (request) => {
      if (request.method !== 'GET') return { status: 405, body: { error: 'Use GET' } };
      const token = request.query.token ?? '';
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

    '/shared_trip_status': async (request) => {
      if (request.method !== 'GET') return { status: 405, body: { error: 'Use GET' } };
      const { database } = await deps.admin();
      const trip = await sharedTrip(database, request.query.token ?? '');
      if (!trip) return { status: 404, body: { error: 'Nothing is shared under this link' }, headers: PRIVATE_HEADERS };
      return { status: 200, body: trip, headers: PRIVATE_HEADERS };
    },
  };
}

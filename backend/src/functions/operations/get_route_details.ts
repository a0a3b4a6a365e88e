// The route between two places (distance, time and the polyline), from the maps service.
import { z } from 'zod';
import { defineHttpOperation } from './operation';

export const get_route_details = defineHttpOperation({
  name: 'get_route_details',
  body: z.object({
    start: z.string().trim().min(1).max(500),
    dest: z.string().trim().min(1).max(500),
    google_map_key: z.string().max(500),
  }),
  refusals: { http_502: 'the route service did not answer' },
  run: async ({ start, dest, google_map_key }, { deps }) => {
    try {
      return { status: 200, body: await deps.route(start, dest, google_map_key) };
    } catch (err) {
      deps.logger.warn({ err }, 'route lookup failed');
      return { status: 502, body: { error: 'The route service did not answer' } };
    }
  },
});

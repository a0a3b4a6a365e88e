/*
 * Joins the account, ledger, sharing, user and admin handler groups with two handlers of its own
 * into one table, all built from the same deps. The spreads run in order, so a path repeated in a
 * later group replaces the earlier handler.
 */
import { z } from 'zod';
import { testpayProvider } from '../gateway/testpay';
import { accountHandlers } from './accounts';
import { ledgerHandlers } from './ledger-http';
import { sharingHandlers } from './sharing-http';
import { userHandlers } from './userops';
import { adminHandlers } from './admin/handlers';
import type { FunctionsDeps, HandlerTable } from './types';
import { postHandler } from './validate';

/**
 * Trimming comes before the length check, so a start of only spaces is refused; the key may be
 * empty.
 */
const routeBody = z.object({
  start: z.string().trim().min(1).max(500),
  dest: z.string().trim().min(1).max(500),
  google_map_key: z.string().max(500),
});

/** The HTTP functions, by path below the functions base. */
export function createHandlers(deps: FunctionsDeps): HandlerTable {
  return {
    '/get_route_details': postHandler(routeBody, async ({ start, dest, google_map_key }) => {
      try {
        // The await keeps a rejected lookup inside this try; returned bare, it would skip the 502
        // below.
        return { status: 200, body: await deps.route(start, dest, google_map_key) };
      } catch (err) {
        deps.logger.warn({ err }, 'route lookup failed');
        return { status: 502, body: { error: 'The route service did not answer' } };
      }
    }),

    '/get_providers': async (request) => {
      if (request.method !== 'GET') return { status: 405, body: { error: 'Use GET' } };
      return { status: 200, body: [testpayProvider] };
    },

    ...accountHandlers(deps),
    ...ledgerHandlers(deps),
    ...sharingHandlers(deps),
    ...userHandlers(deps),
    ...adminHandlers(deps),
  };
}

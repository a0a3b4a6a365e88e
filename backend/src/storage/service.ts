// Firebase Storage for the embedded backend: the object store and its upload sessions
// (core.ts), served through the route groups in routes/ (uploads, reads, listing, changes, rules
// loading), with each interface's own error replies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../http/types';
import type { Route, RouteHandler } from '../http/routes';
import { openStorageCore, sendError, StorageError, type Api } from './core';
import { changeRoutes } from './routes/changes';
import { listingRoutes } from './routes/listing';
import { readRoutes } from './routes/reads';
import { rulesRoutes } from './routes/rules';
import { uploadRoutes } from './routes/uploads';

export interface StorageService extends Service {
  /**
   * Drops upload sessions idle for ten minutes as of `now`, with their partial bytes, and forgets
   * finished ones after five minutes; runs every minute on its own. Resolves how many went.
   */
  dropStaleUploads(now?: number): Promise<number>;
  /** Resolves once the sweeps of idle uploads the minute's timer began so far are done. */
  sweepsDone(): Promise<void>;
}

export async function createStorageService(context: BackendContext): Promise<StorageService> {
  const storage = await openStorageCore(context);
  const { log, sessions, stopSweeping, dropSession, dropStaleUploads, sweepsDone } = storage;

  /** Every failure is answered in the shape of the interface asked (Firebase or JSON API). */
  const guarded =
    (api: Api, handler: RouteHandler): RouteHandler =>
    async (req: IncomingMessage, res: ServerResponse, url: URL, params) => {
      const pathname = url.pathname;
      try {
        await handler(req, res, url, params);
      } catch (err) {
        if (err instanceof StorageError) {
          if (err.status >= 500) log.error({ err, path: pathname }, 'storage request failed');
          else log.debug({ status: err.status, message: err.message, path: pathname }, 'storage request refused');
          sendError(req, res, api, err);
        } else {
          log.error({ err, path: pathname }, 'storage request failed');
          sendError(req, res, api, new StorageError(500, 'Internal error.', 'backendError'));
        }
      }
    };

  const groups = [...uploadRoutes(storage), ...readRoutes(storage), ...listingRoutes(storage), ...changeRoutes(storage), ...rulesRoutes(storage)];
  const routes: Route[] = groups.flatMap(({ api, routes: list }) => list.map((route) => ({ ...route, handler: guarded(api, route.handler) })));
  const wrongMethod: RouteHandler = (req, res, url) => {
    const api: Api = url.pathname.startsWith('/v0/') || url.pathname === '/internal/setRules' ? 'firebase' : 'gcs';
    const message = url.pathname === '/internal/setRules' ? 'Method not allowed.' : `${req.method ?? 'GET'} is not served here.`;
    sendError(req, res, api, new StorageError(405, message, 'invalid'));
  };

  const service: StorageService = {
    name: 'storage',
    routes: { routes, wrongMethod },
    dropStaleUploads,
    sweepsDone,
    async close() {
      stopSweeping();
      await Promise.all([...sessions.values()].map((session) => dropSession(session)));
    },
  };
  return service;
}

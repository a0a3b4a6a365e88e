import type { BackendContext, Service } from '../http/types';
import { sendJson } from '../http/respond';
import { mapsRoutes } from './api';
import { gazetteer } from './gazetteer';

/** The maps stand-in: the maps web services' request and response shapes on our own port. */
export async function createMapsService(context: BackendContext): Promise<Service> {
  const started = Date.now();
  const places = gazetteer().places.length;
  context.logger.debug({ places, ms: Date.now() - started }, 'gazetteer loaded');
  return {
    name: 'maps',
    handleHttp(req, res, url) {
      const answer = mapsRoutes[url.pathname];
      if (!answer) return false;
      if (req.method !== 'GET') {
        sendJson(res, 405, { error_message: 'Only GET is served here.', status: 'INVALID_REQUEST' });
        return true;
      }
      sendJson(res, 200, answer(url.searchParams));
      return true;
    },
    close: async () => {},
  };
}

/*
 * Publishes the maps code as a backend service. Tile requests are parsed, drawn and sent as SVG,
 * while entries of mapsRoutes become GET routes that turn query parameters into a JSON body. Those
 * answers go out with HTTP 200 even for a refusal, which shows in the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../http/types';
import { sendJson } from '../http/respond';
import { mapsRoutes } from './api';
import { gazetteer } from './gazetteer';
import { parseTilePath, renderTile } from './tiles';

const TILES_PREFIX = '/maps/tiles/';

/** The maps stand-in: the maps web services' request and response shapes on our own port. */
export async function createMapsService(context: BackendContext): Promise<Service> {
  const started = Date.now();
  const places = gazetteer().places.length;
  context.logger.debug({ places, ms: Date.now() - started }, 'gazetteer loaded');
  const serveTile = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The address is judged before the method, so a malformed path gives 404 even for a POST.
    const tile = parseTilePath(url.pathname);
    if (!tile) {
      sendJson(res, 404, { error: 'Tiles are served as /maps/tiles/{z}/{x}/{y}.svg, z up to 19.' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Only GET is served here.' });
      return;
    }
    // labelsAt caches by this array's identity, so labels are reused only while the same array is
    // passed.
    const svg = renderTile(tile, gazetteer().places);
    res.statusCode = 200;
    res.setHeader('Content-Type', 'image/svg+xml');
    // Counted in bytes, since a name like Lomé takes more bytes than characters.
    res.setHeader('Content-Length', Buffer.byteLength(svg));
    // A tile changes only with the backend's own code.
    res.setHeader('Cache-Control', 'public, max-age=86400');
    res.end(req.method === 'HEAD' ? undefined : svg);
  };
  return {
    name: 'maps',
    routes: {
      routes: [
        { method: '*', path: `${TILES_PREFIX}*tile`, handler: serveTile },
        ...Object.entries(mapsRoutes).map(([path, answer]) => ({
          method: 'GET' as const,
          path,
          handler: (_req: IncomingMessage, res: ServerResponse, url: URL) => sendJson(res, 200, answer(url.searchParams)),
        })),
      ],
      wrongMethod: (_req, res) => sendJson(res, 405, { error_message: 'Only GET is served here.', status: 'INVALID_REQUEST' }),
    },
    close: async () => {},
  };
}

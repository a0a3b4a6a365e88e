import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { logger as rootLogger } from './logger';
import { lockDataDir } from './lock';
import { sendJson, setCors } from './http/respond';
import type { BackendContext, BackendOptions, Service, TokenVerifier } from './http/types';
import { createRouter, type RouteEntry, type Router } from './http/routes';
import { createOriginPolicy, isLoopbackAddress, isTrustedLocalTool } from './http/trust';
import { createAuthService } from './auth/service';
import { createDatabaseService } from './database/service';
import { createStorageService } from './storage/service';
import { createFunctionsService } from './functions/service';
import { createMapsService } from './maps/service';
import { createGatewayService } from './gateway/service';
import { createPushService } from './push/service';
import { backendAddress } from './http/address';
import { createSessionEvents } from './http/session-events';
import { createBudgets, defaultBudgetFigures } from './http/budgets';
import { systemClock } from './clock';

export type { BackendOptions } from './http/types';

export interface RunningBackend {
  url: string;
  host: string;
  port: number;
  options: BackendOptions;
  services: Service[];
  /** Every route the backend serves: method, path and the service that answers it. */
  routes: RouteEntry[];
  /** Lets a browser origin call the backend (CORS and websockets), e.g. a web app served later. */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultOptions: BackendOptions = {
  dataDir: path.resolve('.data'),
  host: '127.0.0.1',
  port: 9000,
  projectId: 'demo-movira',
  insecureTokens: false,
  maxUploadBytes: 20 * 1024 * 1024,
  seed: true,
  databaseRulesFile: path.join(repositoryRoot, 'database.rules.json'),
  storageRulesFile: path.join(repositoryRoot, 'storage.rules'),
};

/** One dispatch over the route tables of every service; which service is asked first does not matter. */
function routerOf(services: readonly Service[]): Router {
  return createRouter(services.flatMap((service) => (service.routes ? [{ service: service.name, table: service.routes }] : [])));
}

/**
 * A request answered before its body was read (refused as too large, say) is not read any
 * further: the answer goes out, the connection is closed behind it, and the little that is
 * already on its way is let in for a moment so that closing does not reset the answer away.
 */
function refuseTheRest(req: http.IncomingMessage): void {
  const socket = req.socket;
  let drained = 0;
  socket.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > 1024 * 1024) socket.destroy();
  });
  socket.end();
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Options that cannot be served together; the backend refuses to start with them. */
export class OptionsError extends Error {}

/** Starts every service of the embedded backend on one port. */
export async function startBackend(overrides: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const options: BackendOptions = { ...defaultOptions, ...overrides, dataDir: path.resolve(overrides.dataDir ?? defaultOptions.dataDir) };
  // Unsigned tokens are for a machine's own tests: a backend other machines can reach never takes them.
  if (options.insecureTokens && !isLoopbackAddress(options.host) && options.host !== 'localhost') {
    throw new OptionsError(`--insecure-tokens is for a backend on this machine only; it cannot be used with --host ${options.host}`);
  }
  // The hosts' handlers would read their own clock while the backend's tasks and tokens read this one.
  if (options.clock && (options.functionsProcesses ?? 0) > 0) {
    throw new OptionsError('a clock of its own reaches the functions only when they run in the backend process; it cannot be used with function hosts');
  }
  const logger = rootLogger.child({ dataDir: options.dataDir });
  const unlock = lockDataDir(options.dataDir);
  let url = '';
  let verifier: TokenVerifier = async () => null;
  const origins = createOriginPolicy(options.allowedOrigins ?? [], () => url);
  const context: BackendContext = {
    options,
    logger,
    url: () => url,
    verifyToken: (credential, localTool) => verifier(credential, localTool),
    isLocalTool: (req) => isTrustedLocalTool(req, options.host),
    origins,
    sessions: createSessionEvents(),
    budgets: createBudgets(logger.child({ part: 'budgets' }), { ...defaultBudgetFigures(), ...options.budgets }),
    clock: options.clock ?? systemClock,
  };
  const { budgets } = context;
  // A browser page of an origin nobody named gets nothing: not the data a signed-out user may
  // read, not a websocket, not the functions. A top-level navigation (a form posted to the test
  // gateway's checkout page from a web view) is the one exception: its answer goes to the
  // browser's window, never to the page that sent it.
  const foreignOrigin = (origin: string | undefined) => origin !== undefined && !origins.allows(origin);
  // Long-polling runs on script loads, which carry no Origin; a browser says where they come from
  // in Referer and Sec-Fetch-Site. One from another site or port is held to the same origins.
  const foreignLongPoll = (req: http.IncomingMessage) => {
    if (!req.url?.startsWith('/.lp') || req.headers.origin !== undefined) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== 'cross-site' && site !== 'same-site') return false;
    let from: string | null = null;
    try {
      from = req.headers.referer ? new URL(req.headers.referer).origin : null;
    } catch {
      from = null;
    }
    return from === null || !origins.allows(from);
  };
  const isNavigation = (req: http.IncomingMessage) => req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document';

  const services: Service[] = [];
  let router: Router;
  const server = http.createServer({
    // A request whose headers or body trickle in is dropped after this long (checked every second).
    headersTimeout: budgets.figures.headersMs,
    requestTimeout: budgets.figures.requestMs,
    connectionsCheckingInterval: 1000,
  });
  server.on('connection', (socket) => budgets.admitSocket(socket));
  try {
    const auth = await createAuthService(context);
    verifier = auth.verifyToken;
    services.push(auth.service);
    services.push(await createStorageService(context));
    const database = await createDatabaseService(context);
    services.push(database);
    services.push(await createFunctionsService(context, database));
    services.push(await createMapsService(context));
    services.push(await createGatewayService(context));
    services.push(await createPushService(context));
    router = routerOf(services);
  } catch (err) {
    await Promise.allSettled(services.map((s) => s.close()));
    budgets.close();
    unlock();
    throw err;
  }

  server.on('request', async (req, res) => {
    budgets.requestArrived(req.socket);
    // An answer that goes out before the body was read says the connection closes after it (so
    // the client sends nothing more on it), and then it is closed.
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.writeHead = ((...args: unknown[]) => {
      if (!req.complete) res.shouldKeepAlive = false;
      return writeHead(...args);
    }) as typeof res.writeHead;
    res.once('finish', () => {
      if (!req.complete) refuseTheRest(req);
    });
    setCors(req, res, origins.allows);
    if ((foreignOrigin(req.headers.origin) || foreignLongPoll(req)) && !isNavigation(req)) {
      logger.info({ origin: req.headers.origin, path: req.url }, 'request from an origin that is not allowed refused');
      sendJson(res, 403, { error: 'This origin may not call the backend' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Malformed request address' });
      return;
    }
    try {
      if (await router.dispatch(req, res, parsed)) return;
      sendJson(res, 404, { error: `Nothing is served at ${parsed.pathname}` });
    } catch (err) {
      // A client that hangs up in the middle of its request is not a server fault.
      if (req.destroyed && (err as Error).message === 'aborted') {
        logger.info({ path: parsed.pathname }, 'request abandoned by the client');
        return;
      }
      logger.error({ err, path: parsed.pathname }, 'request failed');
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    budgets.requestArrived(req.socket);
    socket.on('error', () => socket.destroy());
    if (foreignOrigin(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (router.upgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  // A malformed request, or one whose headers or body took too long, gets its answer and the
  // socket is closed behind it (not left half open for a client that may never close its side).
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  }).catch(async (err) => {
    await Promise.allSettled(services.map((s) => s.close()));
    budgets.close();
    unlock();
    throw err;
  });
  const address = server.address() as AddressInfo;
  url = backendAddress({ host: options.host, port: address.port });
  logger.info({ url }, 'backend listening');

  let stopping: Promise<void> | undefined;
  return {
    url,
    host: options.host,
    port: address.port,
    options,
    services,
    routes: router.list(),
    allowOrigin: (origin) => origins.add(origin),
    stop() {
      stopping ??= (async () => {
        // A service's own client connections (the functions' admin client) would keep the server from closing.
        await Promise.allSettled(services.map((s) => s.beforeStop?.()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Close in reverse order so that services used by others go last.
        for (const service of [...services].reverse()) {
          try {
            await service.close();
          } catch (err) {
            logger.error({ err, service: service.name }, 'service failed to close');
          }
        }
        budgets.close();
        unlock();
      })();
      return stopping;
    },
  };
}

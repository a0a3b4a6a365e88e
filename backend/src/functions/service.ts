import { randomUUID } from 'node:crypto';
import type { BackendContext, Service } from '../http/types';
import { pushHubFor } from '../push/hub';
import { estimateRoute } from '../maps/api';
import { functionsBasePath, functionsBaseUrl } from './base';
import { createHandlers } from './handlers';
import { handlerRoutes } from './http';
import type { AdminHandles, FunctionsDeps, RouteProvider } from './types';
import { listOutbox, type PlaceNamer } from './receipts';
import { gazetteer } from '../maps/gazetteer';
import { sendJson } from '../http/respond';
import type { Route } from '../http/routes';
import type { DatabaseService } from '../database/service';
import { localEta } from './sharing';
import type { DutyContext } from './triggers';
import { startRuntime, type FunctionsRuntime } from './runtime/runner';

/** Names a place with the maps stand-in's own places, as its reverse geocoding does. */
const localPlaceName: PlaceNamer = async (point) => gazetteer().nearest(point, 25)?.formattedAddress ?? null;

export { functionsBasePath, functionsBaseUrl } from './base';

/** Routes from the maps stand-in's estimate, as the directions service would give them. */
export const localRoutes: RouteProvider = async (start, dest, key) => {
  if (!key.trim()) return { error: 'The maps key is missing' };
  const found = estimateRoute(start, dest);
  if (found === 'NOT_FOUND') return { error: 'Start or destination not found' };
  if (found === 'ZERO_RESULTS') return { error: 'No route between these places' };
  return { distance: found.route.metres / 1000, duration: found.route.seconds, polylinePoints: found.route.polyline };
};

/**
 * firebase-admin pointed at this backend. The database emulator host is read when the database
 * handle is made, so it is set only for that moment; the auth emulator host is read on every
 * request, so it stays set: one process serves admin auth for one backend at a time.
 */
export async function connectEmbeddedAdmin(
  context: Pick<BackendContext, 'url' | 'options'>,
  options: { auth: boolean },
): Promise<AdminHandles & { close(): Promise<void> }> {
  const hostPort = new URL(context.url()).host;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getDatabase } = await import('firebase-admin/database');
  const projectId = context.options.projectId;
  const app = initializeApp({ projectId, databaseURL: `http://${hostPort}?ns=${projectId}-default-rtdb` }, `embedded-functions-${randomUUID()}`);
  const previous = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = hostPort;
  if (options.auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = hostPort;
  let database;
  try {
    database = getDatabase(app);
  } finally {
    if (previous === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    else process.env.FIREBASE_DATABASE_EMULATOR_HOST = previous;
  }
  return {
    auth: getAuth(app),
    database,
    close: async () => {
      await database.goOffline();
      await deleteApp(app);
    },
  };
}

export interface FunctionsService extends Service {
  /** The triggers, schedules and tasks being run (tests wait for it to be idle, or run a schedule). */
  runtime: FunctionsRuntime;
  /** Resolves once no HTTP function call is being answered. */
  callsAnswered(): Promise<void>;
}

/** Counts the calls being answered, and tells who waits when none is. */
function callCounter() {
  let open = 0;
  const waiters: Array<() => void> = [];
  return {
    wrap(route: Route): Route {
      return {
        ...route,
        handler: async (...args) => {
          open++;
          try {
            return await route.handler(...args);
          } finally {
            if (--open === 0) for (const wake of waiters.splice(0)) wake();
          }
        },
      };
    },
    answered: () => (open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}

/**
 * The functions: the HTTP functions below /<project>/us-central1 on the backend's port, and the
 * triggers, schedules and tasks run on this backend's own database (runtime/). With function
 * hosts, each HTTP request goes to a host and the duties' work too.
 */
export async function createFunctionsService(context: BackendContext, database: DatabaseService): Promise<FunctionsService> {
  let admin: Promise<AdminHandles & { close(): Promise<void> }> | undefined;
  const hub = pushHubFor(context);
  const logger = context.logger.child({ service: 'functions' });
  const deps: FunctionsDeps = {
    logger,
    now: () => context.clock.now(),
    route: localRoutes,
    sendPush: async (token, content) => hub.sendPush(token, content),
    admin: () => (admin ??= connectEmbeddedAdmin(context, { auth: true })),
    accountLimits: context.options.accountLimits,
    // The shared trip page draws the maps stand-in's tiles, served on this same address.
    shareTileUrl: SHARE_TILE_PATH,
    // Only a user's own ID token of this project names a caller; the owner credential of local tools is no user.
    verifyCaller: async (token) => {
      const claims = await context.verifyToken(token, false);
      return claims && claims !== 'admin' ? claims.uid : null;
    },
  };
  const processes = context.options.functionsProcesses ?? 0;
  const basePath = functionsBasePath(context.options.projectId);
  const handlers = createHandlers(deps);

  // The duties' context in this process, on an admin client of their own: an event may reach its
  // handler before the HTTP functions' client has heard the write that raised it confirmed, and a
  // read that client answers from what it holds would miss the write.
  let dutyAdmin: Promise<AdminHandles & { close(): Promise<void> }> | undefined;
  const dutyContext = async (): Promise<DutyContext> => {
    const { database: db, auth } = await (dutyAdmin ??= connectEmbeddedAdmin(context, { auth: true }));
    return {
      database: db,
      auth,
      logger,
      now: deps.now,
      sendPush: deps.sendPush,
      eta: localEta,
      nameOf: localPlaceName,
      tasks: {
        enqueue: async (queue, data, { scheduleTime, id }) => {
          await runtime.tasks.enqueue(queue, id, scheduleTime.getTime(), data);
        },
      },
    };
  };
  const runtime = startRuntime(context, database, {
    processes,
    dutyContext,
    hostEnv: () => hostEnvironment(context),
    // MOVIRA_DUTIES=off leaves the duties out, for tests of other services that want a quiet database.
    duties: process.env.MOVIRA_DUTIES !== 'off',
  });

  const calls = callCounter();
  const routes: Route[] = (processes > 0 ? forwardedRoutes(basePath, handlers, runtime) : handlerRoutes(basePath, handlers, logger)).map(calls.wrap);
  routes.push(...runtime.tasks.routes);

  let released: Promise<void> | undefined;
  const release = () =>
    (released ??= (async () => {
      await runtime.close();
      for (const handles of [admin, dutyAdmin]) if (handles) await (await handles.catch(() => null))?.close();
    })());

  // The rider's e-mail outbox, listed for tools on this machine like the sign-in codes.
  routes.push({
    method: 'GET',
    path: '/emulator/v1/projects/:project/outbox',
    handler: async (req, res, url, { project }) => {
      if (!context.isLocalTool(req)) {
        sendJson(res, 403, { error: { code: 403, message: 'PERMISSION_DENIED : local endpoints answer only to tools on this machine' } });
      } else if (project !== context.options.projectId) {
        return false;
      } else {
        const { database: db } = await deps.admin();
        sendJson(res, 200, { messages: await listOutbox(db, url.searchParams.get('to') ?? undefined) });
      }
      return true;
    },
  });

  return {
    name: 'functions',
    runtime,
    callsAnswered: calls.answered,
    routes: { routes },
    beforeStop: release,
    close: release,
  };
}

/** The shared trip page's map tiles: the maps stand-in's, on the backend's own address. */
const SHARE_TILE_PATH = '/maps/tiles/{z}/{x}/{y}.svg';

/** Each HTTP function's address, forwarded to a function host at /<name>. */
function forwardedRoutes(basePath: string, handlers: ReturnType<typeof createHandlers>, runtime: FunctionsRuntime): Route[] {
  const names = [...new Set(Object.keys(handlers).map((path) => path.split('/')[1]!))];
  return names.flatMap((name): Route[] => {
    const handler: Route['handler'] = (req, res, url) => runtime.forward!(req, res, url.pathname.slice(basePath.length) + url.search);
    return [
      { method: '*', path: `${basePath}/${name}`, handler },
      { method: '*', path: `${basePath}/${name}/*rest`, handler },
    ];
  });
}

/**
 * What the deploy entry finds in its environment in a function host: the emulator hosts of this
 * backend, the project, and the outside services (maps, push) served on this same address.
 */
function hostEnvironment(context: BackendContext): Record<string, string> {
  const url = context.url();
  const hostPort = new URL(url).host;
  const projectId = context.options.projectId;
  return {
    FIREBASE_DATABASE_EMULATOR_HOST: hostPort,
    FIREBASE_AUTH_EMULATOR_HOST: hostPort,
    CLOUD_TASKS_EMULATOR_HOST: hostPort,
    GCLOUD_PROJECT: projectId,
    FUNCTIONS_EMULATOR: 'true',
    FIREBASE_CONFIG: JSON.stringify({
      projectId,
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: `${projectId}.appspot.com`,
      // Named, so that firebase-admin never looks for the account on a metadata server.
      serviceAccountId: `functions@${projectId}.iam.gserviceaccount.com`,
    }),
    MAPS_API_BASE: url,
    MAPS_API_KEY: 'embedded-backend',
    SHARE_TILE_URL: SHARE_TILE_PATH,
    PUSH_SEND_URL: `${url}/push/send`,
    FUNCTIONS_BASE_URL: functionsBaseUrl(url, projectId),
    ALLOWED_ORIGINS: context.origins.list().join(','),
    // The callers' ID tokens are signed with this backend's key, which firebase-admin's emulator mode would refuse.
    ...(context.options.insecureTokens ? {} : { ID_TOKEN_JWKS_URL: `${url}/emulator/auth/jwks.json` }),
  };
}

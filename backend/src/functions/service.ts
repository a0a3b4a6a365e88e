import { randomUUID } from 'node:crypto';
import type { BackendContext, Service } from '../http/types';
import { pushHubFor } from '../push/hub';
import { estimateRoute } from '../maps/api';
import { functionsBasePath } from './base';
import { createHandlers } from './handlers';
import { handlerRoutes } from './http';
import type { AdminHandles, FunctionsDeps, RouteProvider } from './types';
import { startDuties, type Duties } from './duties';
import { startSettlement, type SettlementDuty } from './settlement';
import { startProjections, type ProjectionDuty } from './projections';
import { startReferralDuty, type ReferralDuty } from './referrals';
import { startSharing, type SharingDuty } from './sharing';
import { listOutbox, type PlaceNamer } from './receipts';
import { gazetteer } from '../maps/gazetteer';
import { finishOpenEntries } from './journal';
import { sendJson } from '../http/respond';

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

/** How often the embedded backend finishes journal entries a crash left half done, as the deployed schedule does. */
const JOURNAL_SWEEP_MS = 30_000;

function journalSchedule(database: import('firebase-admin/database').Database, logger: FunctionsDeps['logger']): { close(): void } {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    finishOpenEntries(database)
      .then((finished) => finished.length > 0 && logger.warn({ entries: finished }, 'finished journal entries left open'))
      .catch((err) => logger.error({ err }, 'journal sweep failed'))
      .finally(() => (running = false));
  }, JOURNAL_SWEEP_MS);
  timer.unref?.();
  return { close: () => clearInterval(timer) };
}

/** The HTTP functions, served below /<project>/us-central1 on the backend's port. */
export async function createFunctionsService(context: BackendContext): Promise<Service> {
  let admin: Promise<AdminHandles & { close(): Promise<void> }> | undefined;
  const hub = pushHubFor(context);
  const deps: FunctionsDeps = {
    logger: context.logger.child({ service: 'functions' }),
    route: localRoutes,
    sendPush: async (token, content) => hub.sendPush(token, content),
    admin: () => (admin ??= connectEmbeddedAdmin(context, { auth: true })),
    accountLimits: context.options.accountLimits,
    // The shared trip page draws the maps stand-in's tiles, served on this same address.
    shareTileUrl: '/maps/tiles/{z}/{x}/{y}.svg',
    // Only a user's own ID token of this project names a caller; the owner credential of local tools is no user.
    verifyCaller: async (token) => {
      const claims = await context.verifyToken(token, false);
      return claims && claims !== 'admin' ? claims.uid : null;
    },
  };
  const routes = handlerRoutes(functionsBasePath(context.options.projectId), createHandlers(deps), deps.logger);

  // The database duties start once the backend listens (the admin client needs its address).
  // MOVIRA_DUTIES=off leaves them out, for tests of other services that want a quiet database.
  let duties:
    | Promise<{
        duties: Duties;
        settlement: SettlementDuty;
        projections: ProjectionDuty;
        referrals: ReferralDuty;
        sharing: SharingDuty;
        journal: { close(): void };
        close(): Promise<void>;
      }>
    | undefined;
  let waiting: NodeJS.Timeout | undefined;
  if (process.env.MOVIRA_DUTIES !== 'off') {
    waiting = setInterval(() => {
      if (!context.url()) return;
      clearInterval(waiting);
      waiting = undefined;
      duties = Promise.all([connectEmbeddedAdmin(context, { auth: false }), deps.admin()]).then(([handles, withAuth]) => ({
        duties: startDuties(handles.database, deps.logger.child({ duty: 'dispatch' })),
        settlement: startSettlement(handles.database, deps.logger.child({ duty: 'settlement' }), localPlaceName),
        projections: startProjections(handles.database, deps.logger.child({ duty: 'projections' })),
        // The referral duty follows completed trips with a filtered query on `bookings`. On the
        // connection the HTTP functions decide with, such a query makes the SDK answer later reads
        // of a single booking from its cache, stale after the function's own writes (two drivers
        // could both take one request). The duties' connection follows all bookings anyway.
        referrals: startReferralDuty(handles.database, withAuth.auth, deps.logger.child({ duty: 'referrals' })),
        sharing: startSharing(handles.database, deps.logger.child({ duty: 'sharing' })),
        journal: journalSchedule(handles.database, deps.logger.child({ duty: 'journal' })),
        close: handles.close,
      }));
      duties.catch((err) => deps.logger.error({ err }, 'database duties failed to start'));
    }, 5);
  }

  let released: Promise<void> | undefined;
  const release = () =>
    (released ??= (async () => {
      clearInterval(waiting);
      const running = await duties?.catch(() => null);
      if (running) {
        running.duties.close();
        running.settlement.close();
        running.projections.close();
        running.referrals.close();
        running.sharing.close();
        running.journal.close();
        await running.close();
      }
      if (admin) await (await admin.catch(() => null))?.close();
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
        const { database } = await deps.admin();
        sendJson(res, 200, { messages: await listOutbox(database, url.searchParams.get('to') ?? undefined) });
      }
      return true;
    },
  });

  return {
    name: 'functions',
    routes: { routes },
    beforeStop: release,
    close: release,
  };
}

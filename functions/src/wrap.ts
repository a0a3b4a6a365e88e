// Wraps the backend's function handlers with firebase-functions for a real Firebase project.
// The handlers are the same plain functions that the embedded backend serves locally.
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type HttpsFunction } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { Request, Response } from 'express';
import { createHandlers } from '../../backend/src/functions/handlers';
import { deployedFunctionsBaseUrl, FUNCTIONS_REGION } from '../../backend/src/functions/base';
import { directionsRouteProvider, distanceMatrixEta, geocodePlaceNamer, httpPushSender } from '../../backend/src/functions/remote';
import { refreshShare } from '../../backend/src/functions/sharing';
import type { AdminHandles, FunctionResponse, HandlerTable, PushSender } from '../../backend/src/functions/types';
import { recordPayment } from '../../backend/src/functions/payments';
import { settleMove, type Done } from '../../backend/src/functions/settlement';
import { dropStaleFreeDrivers, projectFreeDriver, rememberPushToken } from '../../backend/src/functions/projections';
import { dispatchStep, dispatchSweep } from '../../backend/src/functions/dispatch-step';
import { finishOpenEntries } from '../../backend/src/functions/journal';
import { reviewUserRecord } from '../../backend/src/functions/referrals';
import { createTestpay, databaseReceiptStore } from '../../backend/src/gateway/testpay';
import { logger } from '../../backend/src/logger';
import { STATUS } from '../../app/common/bookingStatus';

export interface DeployedConfig {
  /** Base address of the maps web services, e.g. https://maps.googleapis.com */
  mapsBase: string;
  /** Key of the maps web services, for the shared trip page's drive times. */
  mapsKey?: string;
  /** Tile address ({z}/{x}/{y}) drawn under the car on the shared trip page; unset draws no map. */
  shareTileUrl?: string;
  /** Send address of the push service (takes `{to, title, body, data}`); unset refuses pushes. */
  pushSendUrl?: string;
  pushAccessToken?: string;
  /** Signing key of the test gateway's sessions; unset leaves the test gateway switched off. */
  testpaySecret?: string;
  /** The functions' own base address, for the addresses the gateway pages go to. */
  baseUrl: string;
  /** firebase-admin handles, made on first use. */
  admin: () => Promise<AdminHandles>;
  /**
   * The uid of a valid ID token; by default firebase-admin's check against the project's keys
   * (refusing revoked sessions). An embedded backend checks its own tokens.
   */
  verifyCaller?: (token: string) => Promise<string | null>;
  region?: string;
  /**
   * Web origins whose pages may call the functions (the web app's and the operator console's
   * hosting); none by default. The phone app sends no Origin and needs none.
   */
  allowedOrigins?: string[];
}

/** Configuration from the environment of the deployed functions. */
export function configFromEnvironment(env: NodeJS.ProcessEnv = process.env): DeployedConfig {
  let admin: Promise<AdminHandles> | undefined;
  const projectId = env.GCLOUD_PROJECT ?? env.GCP_PROJECT ?? 'unknown-project';
  return {
    mapsBase: env.MAPS_API_BASE ?? 'https://maps.googleapis.com',
    mapsKey: env.MAPS_API_KEY,
    shareTileUrl: env.SHARE_TILE_URL,
    pushSendUrl: env.PUSH_SEND_URL,
    pushAccessToken: env.PUSH_ACCESS_TOKEN,
    testpaySecret: env.TESTPAY_SECRET,
    baseUrl: env.FUNCTIONS_BASE_URL ?? deployedFunctionsBaseUrl(projectId),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    admin: () =>
      (admin ??= (async () => {
        const { getApps, initializeApp } = await import('firebase-admin/app');
        const app = getApps()[0] ?? initializeApp();
        const { getAuth } = await import('firebase-admin/auth');
        const { getDatabase } = await import('firebase-admin/database');
        return { auth: getAuth(app), database: getDatabase(app) };
      })()),
  };
}

/** Drive times for shared trips from the maps service; with no key there are none. */
function shareEta(config: DeployedConfig) {
  return config.mapsKey ? distanceMatrixEta(config.mapsBase, config.mapsKey) : async () => null;
}

/** Every handler, by path below the functions base. */
export function handlerTable(config: DeployedConfig): HandlerTable {
  const sendPush: PushSender = config.pushSendUrl
    ? httpPushSender(config.pushSendUrl, config.pushAccessToken)
    : async () => ({ status: 'error', error: 'DeviceNotRegistered', message: 'No push service is configured' });
  const table = createHandlers({
    logger,
    route: directionsRouteProvider(config.mapsBase),
    sendPush,
    admin: config.admin,
    eta: shareEta(config),
    shareTileUrl: config.shareTileUrl,
    // Checked against the project's signing keys, and refused once the account's sessions are revoked.
    verifyCaller: config.verifyCaller ?? (async (token) => (await (await config.admin()).auth.verifyIdToken(token, true).catch(() => null))?.uid ?? null),
  });
  if (config.testpaySecret) {
    let receipts: ReturnType<typeof databaseReceiptStore> | undefined;
    Object.assign(
      table,
      createTestpay({
        secret: Buffer.from(config.testpaySecret),
        baseUrl: () => config.baseUrl,
        receipts: { claim: async (id) => (receipts ??= databaseReceiptStore((await config.admin()).database)).claim(id) },
        onConfirmed: async (payment) => recordPayment((await config.admin()).database, payment, logger, sendPush),
      }),
    );
  }
  return table;
}

function send(res: Response, answer: FunctionResponse): void {
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  res.status(answer.status);
  if (answer.html !== undefined) res.type('html').send(answer.html);
  else res.json(answer.body ?? {});
}

/**
 * One HTTPS function per first path segment ("get_providers", "testpay", "success", ...): each
 * function's URL is the base plus its name, and deeper paths ("/testpay/pay") reach it as req.path.
 * Every function may run on as many instances as the load needs: booking moves and money moves
 * are decided by conditional writes, not by one process's order.
 */
export function deployedFunctions(config: DeployedConfig): Record<string, HttpsFunction> {
  const table = handlerTable(config);
  const names = [...new Set(Object.keys(table).map((path) => path.split('/')[1]!))];
  const functions: Record<string, HttpsFunction> = {};
  for (const name of names) {
    // Pages of other origins are refused, as the embedded backend refuses them.
    const cors = config.allowedOrigins?.length ? config.allowedOrigins : false;
    functions[name] = onRequest({ region: config.region ?? FUNCTIONS_REGION, cors }, async (req: Request, res: Response) => {
      const path = `/${name}${req.path === '/' ? '' : req.path}`;
      const handler = table[path];
      if (!handler) {
        res.status(404).json({ error: `Nothing is served at ${path}` });
        return;
      }
      try {
        const query = Object.fromEntries(Object.entries(req.query).filter((e): e is [string, string] => typeof e[1] === 'string'));
        send(res, await handler({ method: req.method, body: req.body ?? {}, query, remote: req.ip, authorization: req.get('authorization') }));
      } catch (err) {
        logger.error({ err, path }, 'function failed');
        if (!res.headersSent) res.status(500).json({ error: 'Internal error' });
      }
    });
  }
  return functions;
}

/**
 * The settlement duty as a database trigger: each write of a booking carries out what its new
 * status brings to the other party's record (wallet credit, rating, saved place, busy flag).
 */
export function settlementTrigger(config: DeployedConfig) {
  return onValueWritten({ ref: '/bookings/{bookingId}', region: config.region ?? FUNCTIONS_REGION }, async (event) => {
    const booking = event.data.after.val() as Record<string, unknown> | null;
    if (!booking || typeof booking.status !== 'string') return;
    const previous = event.data.before.val() as Record<string, unknown> | null;
    const { database } = await config.admin();
    const id = event.params.bookingId;
    const done = ((await database.ref(`settlements/${id}`).once('value')).val() ?? {}) as Done;
    const nameOf = config.mapsKey ? geocodePlaceNamer(config.mapsBase, config.mapsKey) : undefined;
    await settleMove(database, id, booking, typeof previous?.status === 'string' ? previous.status : undefined, done, nameOf);
  });
}

/**
 * Each write of a user record: the map's public projection (`free_drivers/{uid}`), the record's
 * referral code in the registry, and a referral bonus that has become due.
 */
export function userRecordTrigger(config: DeployedConfig) {
  return onValueWritten({ ref: '/users/{uid}', region: config.region ?? FUNCTIONS_REGION }, async (event) => {
    const { database, auth } = await config.admin();
    const after = event.data.after.val() as Record<string, unknown> | null;
    const before = event.data.before.val() as Record<string, unknown> | null;
    await projectFreeDriver(database, event.params.uid, after, before);
    if (after?.pushToken !== before?.pushToken) await rememberPushToken(database, event.params.uid, after?.pushToken);
    await reviewUserRecord(database, auth, event.params.uid, after, logger);
  });
}

/** A completed trip may verify a referred rider or driver: their bonus is then paid. */
export function referralTripTrigger(config: DeployedConfig) {
  return onValueWritten({ ref: '/bookings/{bookingId}/status', region: config.region ?? FUNCTIONS_REGION }, async (event) => {
    if (event.data.after.val() !== STATUS.COMPLETE) return;
    const { database, auth } = await config.admin();
    const trip = (await database.ref(`bookings/${event.params.bookingId}`).once('value')).val() as { customer?: unknown; driver?: unknown } | null;
    for (const uid of [trip?.customer, trip?.driver]) {
      if (typeof uid !== 'string' || !uid) continue;
      await reviewUserRecord(database, auth, uid, (await database.ref(`users/${uid}`).once('value')).val(), logger, undefined, true);
    }
  });
}

/**
 * A shared trip's projection follows its booking's status and every new tracking point; bookings
 * that nobody shares are left alone (refreshShare finds no share and writes nothing).
 */
export function sharingTriggers(config: DeployedConfig) {
  const region = config.region ?? FUNCTIONS_REGION;
  const refresh = async (bookingId: string) => refreshShare((await config.admin()).database, bookingId, shareEta(config));
  return {
    status: onValueWritten({ ref: '/bookings/{bookingId}/status', region }, async (event) => {
      await refresh(event.params.bookingId);
    }),
    tracking: onValueCreated({ ref: '/tracking/{bookingId}/{entry}', region }, async (event) => {
      await refresh(event.params.bookingId);
    }),
  };
}

/** Each write of a booking that waits for a driver (or has just stopped waiting) moves its search on. */
export function dispatchTrigger(config: DeployedConfig) {
  return onValueWritten({ ref: '/bookings/{bookingId}', region: config.region ?? FUNCTIONS_REGION }, async (event) => {
    const after = event.data.after.val() as Record<string, unknown> | null;
    const before = event.data.before.val() as Record<string, unknown> | null;
    if (after?.status !== STATUS.NEW && before?.status !== STATUS.NEW) return;
    const { database } = await config.admin();
    await dispatchStep(database, event.params.bookingId);
  });
}

/** How far apart the schedule's two sweeps of one run are, so offers end within half a minute of their time. */
const SWEEP_GAP_MS = 30_000;

/**
 * Every minute, twice: offers whose time is over move on, searches that ran out of time end, and
 * drivers whose position went stale leave the map.
 */
export function dispatchSchedule(config: DeployedConfig) {
  return onSchedule({ schedule: 'every 1 minutes', region: config.region ?? FUNCTIONS_REGION, timeoutSeconds: 120 }, async () => {
    const { database } = await config.admin();
    for (let sweep = 0; sweep < 2; sweep++) {
      if (sweep > 0) await new Promise((resolve) => setTimeout(resolve, SWEEP_GAP_MS));
      await dispatchSweep(database);
      await dropStaleFreeDrivers(database);
    }
  });
}

/** Every minute: journal entries a crash left half done are finished (journal.ts). */
export function journalSchedule(config: DeployedConfig) {
  return onSchedule({ schedule: 'every 1 minutes', region: config.region ?? FUNCTIONS_REGION, timeoutSeconds: 120 }, async () => {
    const finished = await finishOpenEntries((await config.admin()).database);
    if (finished.length > 0) logger.warn({ entries: finished }, 'finished journal entries left open');
  });
}

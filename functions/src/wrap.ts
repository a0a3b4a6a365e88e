// Wraps the backend's function handlers with firebase-functions for a real Firebase project.
// The handlers are the same plain functions that the embedded backend serves locally.
import { onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type HttpsFunction } from 'firebase-functions/v2/https';
import type { Request, Response } from 'express';
import { createHandlers } from '../../backend/src/functions/handlers';
import { deployedFunctionsBaseUrl, FUNCTIONS_REGION } from '../../backend/src/functions/base';
import { directionsRouteProvider, httpPushSender } from '../../backend/src/functions/remote';
import type { AdminHandles, FunctionResponse, HandlerTable, PushSender } from '../../backend/src/functions/types';
import { recordPayment } from '../../backend/src/functions/payments';
import { settleMove, type Done } from '../../backend/src/functions/settlement';
import { createTestpay, databaseReceiptStore } from '../../backend/src/gateway/testpay';
import { logger } from '../../backend/src/logger';

export interface DeployedConfig {
  /** Base address of the maps web services, e.g. https://maps.googleapis.com */
  mapsBase: string;
  /** Send address of the push service (takes `{to, title, body, data}`); unset refuses pushes. */
  pushSendUrl?: string;
  pushAccessToken?: string;
  /** Signing key of the test gateway's sessions; unset leaves the test gateway switched off. */
  testpaySecret?: string;
  /** The functions' own base address, for the addresses the gateway pages go to. */
  baseUrl: string;
  /** firebase-admin handles, made on first use. */
  admin: () => Promise<AdminHandles>;
  region?: string;
}

/** Configuration from the environment of the deployed functions. */
export function configFromEnvironment(env: NodeJS.ProcessEnv = process.env): DeployedConfig {
  let admin: Promise<AdminHandles> | undefined;
  const projectId = env.GCLOUD_PROJECT ?? env.GCP_PROJECT ?? 'unknown-project';
  return {
    mapsBase: env.MAPS_API_BASE ?? 'https://maps.googleapis.com',
    pushSendUrl: env.PUSH_SEND_URL,
    pushAccessToken: env.PUSH_ACCESS_TOKEN,
    testpaySecret: env.TESTPAY_SECRET,
    baseUrl: env.FUNCTIONS_BASE_URL ?? deployedFunctionsBaseUrl(projectId),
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

/** Every handler, by path below the functions base. */
export function handlerTable(config: DeployedConfig): HandlerTable {
  const sendPush: PushSender = config.pushSendUrl
    ? httpPushSender(config.pushSendUrl, config.pushAccessToken)
    : async () => ({ status: 'error', error: 'DeviceNotRegistered', message: 'No push service is configured' });
  const verifyCaller = async (token: string) => {
    const decoded = await (await config.admin()).auth.verifyIdToken(token, true);
    return decoded.uid;
  };
  const table = createHandlers({ logger, route: directionsRouteProvider(config.mapsBase), sendPush, admin: config.admin, verifyCaller });
  if (config.testpaySecret) {
    let receipts: ReturnType<typeof databaseReceiptStore> | undefined;
    Object.assign(
      table,
      createTestpay({
        secret: Buffer.from(config.testpaySecret),
        baseUrl: () => config.baseUrl,
        receipts: { claim: async (id) => (receipts ??= databaseReceiptStore((await config.admin()).database)).claim(id) },
        onConfirmed: async (payment) => recordPayment((await config.admin()).database, payment),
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
 */
export function deployedFunctions(config: DeployedConfig): Record<string, HttpsFunction> {
  const table = handlerTable(config);
  const names = [...new Set(Object.keys(table).map((path) => path.split('/')[1]!))];
  const functions: Record<string, HttpsFunction> = {};
  for (const name of names) {
    functions[name] = onRequest({ region: config.region ?? FUNCTIONS_REGION, cors: true }, async (req: Request, res: Response) => {
      const path = `/${name}${req.path === '/' ? '' : req.path}`;
      const handler = table[path];
      if (!handler) {
        res.status(404).json({ error: `Nothing is served at ${path}` });
        return;
      }
      try {
        const query = Object.fromEntries(Object.entries(req.query).filter((e): e is [string, string] => typeof e[1] === 'string'));
        send(res, await handler({ method: req.method, body: req.body ?? {}, query, authorization: req.get('authorization') ?? undefined }));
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
    await settleMove(database, id, booking, typeof previous?.status === 'string' ? previous.status : undefined, done);
  });
}

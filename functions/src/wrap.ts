// Wraps the backend's function handlers with firebase-functions for a real Firebase project.
// The handlers are the same plain functions that the embedded backend serves locally.
import type { CloudEvent, CloudFunction } from 'firebase-functions/v2';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type HttpsFunction } from 'firebase-functions/v2/https';
import { onSchedule, type ScheduleFunction } from 'firebase-functions/v2/scheduler';
import { onTaskDispatched, type TaskQueueFunction } from 'firebase-functions/v2/tasks';
import type { Request, Response } from 'express';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { createHandlers } from '../../backend/src/functions/handlers';
import { deployedFunctionsBaseUrl, FUNCTIONS_REGION } from '../../backend/src/functions/base';
import { directionsRouteProvider, distanceMatrixEta, geocodePlaceNamer, httpPushSender } from '../../backend/src/functions/remote';
import type { AdminHandles, FunctionResponse, HandlerTable, PushSender } from '../../backend/src/functions/types';
import { recordPayment } from '../../backend/src/functions/payments';
import { DATABASE_TRIGGERS, SCHEDULES, TASK_FUNCTIONS, type DutyContext } from '../../backend/src/functions/triggers';
import { createTestpay, databaseReceiptStore } from '../../backend/src/gateway/testpay';
import { logger } from '../../backend/src/logger';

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
   * The handles of the triggers, schedules and task functions, when they are to be other than
   * the HTTP functions': in a process that runs both, an event may reach its handler before that
   * process's own client has heard its write confirmed, and a read the client answers from what it
   * holds would miss the write. A client of their own reads what the database holds.
   */
  dutyAdmin?: () => Promise<AdminHandles>;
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

/**
 * Checks callers' ID tokens against a named key set instead of the project's: a local backend
 * that signs its own tokens publishes its key there. The account must still exist, be enabled,
 * and not have had its sessions revoked since the token was issued, as firebase-admin's check
 * with revocation asks.
 */
export function keySetVerifier(jwksUrl: string, projectId: string, admin: () => Promise<AdminHandles>): (token: string) => Promise<string | null> {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, { issuer: `https://securetoken.google.com/${projectId}`, audience: projectId, algorithms: ['RS256'] });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      const user = await (await admin()).auth.getUser(payload.sub);
      const validAfter = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) / 1000 : 0;
      if (user.disabled || (payload.iat ?? 0) < Math.floor(validAfter)) return null;
      return payload.sub;
    } catch {
      return null;
    }
  };
}

/**
 * firebase-admin's default app, from the functions' environment. (firebase-functions may have
 * made an app of its own name for the event snapshots; the default one is still ours to make.)
 */
async function defaultApp(name = '[DEFAULT]') {
  const { getApps, initializeApp } = await import('firebase-admin/app');
  return getApps().find((app) => app.name === name) ?? (name === '[DEFAULT]' ? initializeApp() : initializeApp(undefined, name));
}

/** firebase-admin handles on an app of the functions' environment (made on first use). */
function adminHandles(name?: string): () => Promise<AdminHandles> {
  let handles: Promise<AdminHandles> | undefined;
  return () =>
    (handles ??= (async () => {
      const app = await defaultApp(name);
      const { getAuth } = await import('firebase-admin/auth');
      const { getDatabase } = await import('firebase-admin/database');
      return { auth: getAuth(app), database: getDatabase(app) };
    })());
}

/** Configuration from the environment of the deployed functions. */
export function configFromEnvironment(env: NodeJS.ProcessEnv = process.env): DeployedConfig {
  const projectId = env.GCLOUD_PROJECT ?? env.GCP_PROJECT ?? 'unknown-project';
  const handles = adminHandles();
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
    admin: handles,
    dutyAdmin: adminHandles('duties'),
    // Unset in a real project: firebase-admin checks the tokens against the project's keys.
    verifyCaller: env.ID_TOKEN_JWKS_URL ? keySetVerifier(env.ID_TOKEN_JWKS_URL, projectId, handles) : undefined,
  };
}

/** Drive times for shared trips from the maps service; with no key there are none. */
function shareEta(config: DeployedConfig) {
  return config.mapsKey ? distanceMatrixEta(config.mapsBase, config.mapsKey) : async () => null;
}

/** Pushes through the configured push service; with none, every push is refused. */
function pushSender(config: DeployedConfig): PushSender {
  return config.pushSendUrl
    ? httpPushSender(config.pushSendUrl, config.pushAccessToken)
    : async () => ({ status: 'error', error: 'DeviceNotRegistered', message: 'No push service is configured' });
}

/** Every handler, by path below the functions base. */
export function handlerTable(config: DeployedConfig): HandlerTable {
  const table = createHandlers({
    logger,
    now: Date.now,
    route: directionsRouteProvider(config.mapsBase),
    sendPush: pushSender(config),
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
        onConfirmed: async (payment) => recordPayment((await config.admin()).database, payment, logger, pushSender(config)),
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

/** The handlers' context in a deployed function: firebase-admin, the push and maps services, the task queues. */
export function dutyContext(config: DeployedConfig): () => Promise<DutyContext> {
  let context: Promise<DutyContext> | undefined;
  return () =>
    (context ??= (async () => {
      const { database, auth } = await (config.dutyAdmin ?? config.admin)();
      const { getFunctions } = await import('firebase-admin/functions');
      const functions = getFunctions(await defaultApp());
      return {
        database,
        auth,
        logger,
        now: Date.now,
        sendPush: pushSender(config),
        eta: shareEta(config),
        nameOf: config.mapsKey ? geocodePlaceNamer(config.mapsBase, config.mapsKey) : undefined,
        tasks: {
          enqueue: async (queue, data, options) => {
            const target = config.region && config.region !== FUNCTIONS_REGION ? `locations/${config.region}/functions/${queue}` : queue;
            await functions
              .taskQueue(target)
              .enqueue(data, options)
              .catch((err: { code?: string }) => {
                // The same task asked for twice: the first one stands.
                if (err?.code !== 'functions/task-already-exists') throw err;
              });
          },
        },
      };
    })());
}

/**
 * The database triggers, schedules and task functions of the one table (backend/src/functions/
 * triggers.ts), each wrapped for a real Firebase project, by name.
 */
export function deployedDuties(config: DeployedConfig): Record<string, CloudFunction<CloudEvent<unknown>> | ScheduleFunction | TaskQueueFunction> {
  const region = config.region ?? FUNCTIONS_REGION;
  const context = dutyContext(config);
  const duties: Record<string, CloudFunction<CloudEvent<unknown>> | ScheduleFunction | TaskQueueFunction> = {};
  for (const trigger of DATABASE_TRIGGERS) {
    duties[trigger.name] =
      trigger.kind === 'created'
        ? onValueCreated({ ref: trigger.path, region }, async (event) => {
            await trigger.run(await context(), { before: null, after: event.data.val(), params: event.params });
          })
        : onValueWritten({ ref: trigger.path, region }, async (event) => {
            await trigger.run(await context(), { before: event.data.before.val(), after: event.data.after.val(), params: event.params });
          });
  }
  for (const schedule of SCHEDULES) {
    duties[schedule.name] = onSchedule({ schedule: `every ${schedule.everyMinutes} minutes`, region, timeoutSeconds: 120 }, async (event) => {
      await schedule.run(await context(), Date.parse(event.scheduleTime) || Date.now());
    });
  }
  for (const task of TASK_FUNCTIONS) {
    duties[task.name] = onTaskDispatched({ region, retryConfig: { maxAttempts: 3, minBackoffSeconds: 1 } }, async (request) => {
      await task.run(await context(), (request.data ?? {}) as Record<string, unknown>);
    });
  }
  return duties;
}

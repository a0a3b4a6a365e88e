// Tasks for later, as the task queues of the hosted functions keep them (Cloud Tasks): a function
// asks for a task function to run with some data at a given time, under an id that makes a second
// ask for the same task a no-op. Here the tasks are stored in the database (functions_tasks, read
// and written by no app user), so a restart of the backend loses none; a timer wakes the delivery
// at the first due time, and a task whose run fails is tried again a few times. firebase-admin's
// task queue reaches this through CLOUD_TASKS_EMULATOR_HOST, the path the task queue emulator has.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseEngine } from '../../database/engine';
import type { Namespace } from '../../database/namespace';
import { readBody, sendJson } from '../../http/respond';
import type { Route } from '../../http/routes';
import type { BackendContext } from '../../http/types';
import type { Logger } from '../../logger';
import type { Delivery } from './delivery';

export const TASKS_PATH = 'functions_tasks';
/** How often a task whose run failed is tried in all, and the wait before the first retry (doubling). */
const ATTEMPTS = 3;
const RETRY_MS = 1000;
const TASK_ID = /^[A-Za-z0-9_-]{1,500}$/;
const QUEUE_NAME = /^[A-Za-z0-9_-]{1,100}$/;

interface StoredTask {
  at: number;
  data: Record<string, unknown>;
}

export interface TaskStore {
  /** Stores a task; 'exists' when a task of that id waits already. */
  enqueue(queue: string, taskId: string, at: number, data: Record<string, unknown>): Promise<'stored' | 'exists'>;
  /** Removes a waiting task; false when there was none. */
  remove(queue: string, taskId: string): Promise<boolean>;
  /** The emulator endpoints firebase-admin's task queues call. */
  routes: Route[];
  /** Loads the stored tasks and starts the timer. */
  start(): void;
  close(): void;
}

/** A write as firebase-admin would make it, straight into the engine; resolves once durable. */
function adminSet(engine: DatabaseEngine, ns: Namespace, path: string[], value: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    engine.write({
      namespace: ns,
      auth: 'admin',
      kind: 'set',
      path,
      data: value,
      reply: (status, message) => [() => (status === 'ok' ? resolve() : reject(new Error(message ?? status)))],
    }),
  );
}

export function createTaskStore(context: BackendContext, engine: DatabaseEngine, ns: Namespace, delivery: Delivery, logger: Logger): TaskStore {
  /** Tasks known to be waiting (and not running), by queue/id. */
  const waiting = new Map<string, { queue: string; taskId: string; task: StoredTask; attempt: number }>();
  const running = new Set<string>();
  const { clock } = context;
  let cancelTimer = () => {};
  let closed = false;

  const keyOf = (queue: string, taskId: string) => `${queue}/${taskId}`;

  function plan(): void {
    cancelTimer();
    cancelTimer = () => {};
    if (closed || waiting.size === 0) return;
    let first = Infinity;
    for (const { task } of waiting.values()) first = Math.min(first, task.at);
    cancelTimer = clock.after(first - clock.now(), runDue);
  }

  function runDue(): void {
    cancelTimer = () => {};
    const now = clock.now();
    for (const [key, entry] of [...waiting]) {
      if (entry.task.at > now) continue;
      waiting.delete(key);
      running.add(key);
      delivery.submit(
        [{ kind: 'task', id: `${key}#${entry.attempt}`, name: entry.queue, taskId: entry.taskId, data: entry.task.data, time: now }],
        (_, outcome) => {
          running.delete(key);
          if (closed) return;
          if (!outcome.ok && entry.attempt + 1 < ATTEMPTS) {
            waiting.set(key, { ...entry, attempt: entry.attempt + 1, task: { ...entry.task, at: clock.now() + RETRY_MS * 2 ** entry.attempt } });
            plan();
            return;
          }
          if (!outcome.ok) logger.warn({ queue: entry.queue, task: entry.taskId, error: outcome.error }, 'task given up after its retries');
          // A task asked for again while this one ran keeps its new time.
          if (!waiting.has(key))
            adminSet(engine, ns, [TASKS_PATH, entry.queue, entry.taskId], null).catch((err) => logger.error({ err, key }, 'finished task not removed'));
        },
      );
    }
    plan();
  }

  async function enqueue(queue: string, taskId: string, at: number, data: Record<string, unknown>): Promise<'stored' | 'exists'> {
    const key = keyOf(queue, taskId);
    if (waiting.has(key) || running.has(key) || ns.read([TASKS_PATH, queue, taskId]) !== null) return 'exists';
    const task: StoredTask = { at, data };
    waiting.set(key, { queue, taskId, task, attempt: 0 });
    await adminSet(engine, ns, [TASKS_PATH, queue, taskId], task);
    plan();
    return 'stored';
  }

  async function remove(queue: string, taskId: string): Promise<boolean> {
    const key = keyOf(queue, taskId);
    const had = waiting.delete(key) || ns.read([TASKS_PATH, queue, taskId]) !== null;
    if (had) await adminSet(engine, ns, [TASKS_PATH, queue, taskId], null);
    plan();
    return had;
  }

  const refuse = (res: ServerResponse, status: number, code: string, message: string) =>
    sendJson(res, status, { error: { code: status, status: code, message } });

  /** Only trusted local tools with the emulator's owner credential, as firebase-admin sends it. */
  const allowed = (req: IncomingMessage) => context.isLocalTool(req) && req.headers.authorization === 'Bearer owner';

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/projects/:project/locations/:location/queues/:queue/tasks',
      handler: async (req, res, _url, { project, queue }) => {
        if (!allowed(req)) return refuse(res, 403, 'PERMISSION_DENIED', 'Tasks are enqueued by the backend only');
        if (project !== context.options.projectId || !QUEUE_NAME.test(queue!)) return refuse(res, 404, 'NOT_FOUND', 'No such queue');
        let task: { name?: unknown; scheduleTime?: unknown; httpRequest?: { body?: unknown } };
        try {
          task = (JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8')) as { task?: typeof task }).task ?? {};
        } catch {
          return refuse(res, 400, 'INVALID_ARGUMENT', 'The body is not a task');
        }
        const taskId = typeof task.name === 'string' ? task.name.split('/').at(-1)! : `${clock.now().toString(36)}${Math.random().toString(36).slice(2)}`;
        if (!TASK_ID.test(taskId)) return refuse(res, 400, 'INVALID_ARGUMENT', 'Invalid task id');
        const at = typeof task.scheduleTime === 'string' ? Date.parse(task.scheduleTime) : clock.now();
        if (!Number.isFinite(at)) return refuse(res, 400, 'INVALID_ARGUMENT', 'Invalid scheduleTime');
        let data: Record<string, unknown> = {};
        try {
          const body = typeof task.httpRequest?.body === 'string' ? JSON.parse(Buffer.from(task.httpRequest.body, 'base64').toString('utf8')) : {};
          data = body && typeof body === 'object' && body.data && typeof body.data === 'object' ? body.data : {};
        } catch {
          return refuse(res, 400, 'INVALID_ARGUMENT', 'The task body is not JSON');
        }
        const stored = await enqueue(queue!, taskId, at, data);
        if (stored === 'exists') return refuse(res, 409, 'ALREADY_EXISTS', `Task ${taskId} already exists`);
        sendJson(res, 200, {
          name: `projects/${project}/locations/${_url.pathname.split('/')[4]}/queues/${queue}/tasks/${taskId}`,
          scheduleTime: new Date(at).toISOString(),
        });
      },
    },
    {
      method: 'DELETE',
      path: '/projects/:project/locations/:location/queues/:queue/tasks/:task',
      handler: async (req, res, _url, { project, queue, task }) => {
        if (!allowed(req)) return refuse(res, 403, 'PERMISSION_DENIED', 'Tasks are removed by the backend only');
        if (project !== context.options.projectId || !QUEUE_NAME.test(queue!) || !TASK_ID.test(task!)) return refuse(res, 404, 'NOT_FOUND', 'No such task');
        if (!(await remove(queue!, task!))) return refuse(res, 404, 'NOT_FOUND', 'No such task');
        sendJson(res, 200, {});
      },
    },
  ];

  return {
    enqueue,
    remove,
    routes,
    start() {
      const stored = (ns.read([TASKS_PATH]) ?? {}) as unknown as Record<string, Record<string, StoredTask | null> | null>;
      for (const [queue, tasks] of Object.entries(stored)) {
        for (const [taskId, task] of Object.entries(tasks ?? {})) {
          if (task && typeof task.at === 'number')
            waiting.set(keyOf(queue, taskId), { queue, taskId, task: { at: task.at, data: (task.data ?? {}) as Record<string, unknown> }, attempt: 0 });
        }
      }
      plan();
    },
    close() {
      closed = true;
      cancelTimer();
    },
  };
}

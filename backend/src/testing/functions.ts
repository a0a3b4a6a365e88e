// The functions runtime of a backend a test started: wait until every write's triggers have run,
// run a schedule now, or reach the function hosts (started with `functionsProcesses: N`).
//
//   const backend = await startTestBackend({ functionsProcesses: 3 });
//   await functionHostsReady(backend);           // every host has loaded the deploy entry
//   const [first] = functionHosts(backend);      // { name, pid, url }: its functions at `${url}/<name>`
//   process.kill(first.pid, 'SIGKILL');          // the backend starts it again; its work goes elsewhere
//   await functionsIdle(backend);                // no trigger, task or schedule work left running
import type { RunningBackend } from '../server';
import type { FunctionsService } from '../functions/service';
import type { HostInfo } from '../functions/runtime/hosts';
import type { Outcome } from '../functions/runtime/delivery';
import type { AdminHandles, DutyContext } from '../functions/types';
import { httpPushSender } from '../functions/remote';
import { localEta } from '../functions/sharing';
import { logger } from '../logger';
import { systemClock } from '../clock';

export function functionsServiceOf(backend: RunningBackend): FunctionsService {
  const service = backend.services.find((s) => s.name === 'functions');
  if (!service) throw new Error('The backend has no functions service');
  return service as FunctionsService;
}

/**
 * Resolves once the HTTP function calls being answered are done, and every committed write's
 * trigger events, and the work they led to, have run.
 */
export async function functionsIdle(backend: RunningBackend): Promise<void> {
  const service = functionsServiceOf(backend);
  await service.callsAnswered();
  await service.runtime.idle();
}

/** Runs a schedule of the table now, as its timer would, and resolves with how it ended. */
export function runSchedule(backend: RunningBackend, name: string): Promise<Outcome> {
  return functionsServiceOf(backend).runtime.runSchedule(name);
}

/** Resolves once the backend's function hosts have all started (at once without hosts). */
export function functionHostsReady(backend: RunningBackend): Promise<void> {
  return functionsServiceOf(backend).runtime.ready;
}

/** The function hosts serving now. */
export function functionHosts(backend: RunningBackend): HostInfo[] {
  return functionsServiceOf(backend).runtime.hosts();
}

/** Resolves once `count` hosts serve, none of them with a pid in `gone` (a killed host started again). */
export async function hostsServing(backend: RunningBackend, count: number, gone: readonly number[] = []): Promise<HostInfo[]> {
  for (;;) {
    const hosts = functionHosts(backend).filter((host) => !gone.includes(host.pid));
    if (hosts.length >= count) return hosts;
    await functionsServiceOf(backend).runtime.hostChange();
  }
}

/**
 * The context a trigger's or task's handler gets, for a test that runs one itself against a
 * backend (in this process or another): the test's firebase-admin handles, and the backend's own
 * push service and task queues, reached as the deploy entry reaches them.
 */
export function dutyContextFor(backend: Pick<RunningBackend, 'url' | 'options'>, admin: AdminHandles): DutyContext {
  const project = backend.options.projectId;
  return {
    ...admin,
    logger: logger.child({ test: 'duty' }),
    now: () => (backend.options.clock ?? systemClock).now(),
    sendPush: httpPushSender(`${backend.url}/push/send`),
    eta: localEta,
    tasks: {
      async enqueue(queue, data, { scheduleTime, id }) {
        const response = await fetch(`${backend.url}/projects/${project}/locations/us-central1/queues/${queue}/tasks`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
          body: JSON.stringify({
            task: {
              name: `projects/${project}/locations/us-central1/queues/${queue}/tasks/${id}`,
              scheduleTime: scheduleTime.toISOString(),
              httpRequest: { body: Buffer.from(JSON.stringify({ data })).toString('base64') },
            },
          }),
        });
        // The same task asked for twice: the first one stands.
        if (!response.ok && response.status !== 409) throw new Error(`the task queue answered ${response.status}`);
      },
    },
  };
}

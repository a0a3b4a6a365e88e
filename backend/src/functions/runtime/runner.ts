// The functions runtime of the embedded backend, as the official emulator runs functions: every
// committed write of the default database raises the events of the triggers it touched, the
// schedules tick on timers and the stored tasks come due, and all of it goes through one delivery
// to the workers: this process (the default), or function-host processes that load the deploy
// entry (`functionsProcesses`).
import type { DatabaseService } from '../../database/service';
import type { BackendContext } from '../../http/types';
import { DATABASE_TRIGGERS, SCHEDULES, dutyNames, type DutyContext } from '../triggers';
import { Delivery, type Outcome, type Work, type Worker } from './delivery';
import { every } from '../../clock';
import { eventsOfWrite, parsePattern, type TriggerPattern } from './events';
import { startHosts, type HostInfo, type HostSupervisor } from './hosts';
import { inProcessWorker } from './in-process';
import { createTaskStore, type TaskStore } from './tasks';

export interface FunctionsRuntime {
  tasks: TaskStore;
  /** Resolves once no write is on its way to the disk and no work is queued or running. */
  idle(): Promise<void>;
  /** Runs a schedule now (as its timer would) and resolves with how it ended. */
  runSchedule(name: string): Promise<Outcome>;
  /** The function hosts serving now (none when the functions run in this process). */
  hosts(): HostInfo[];
  /** Resolves at the next function host that starts serving or stops (never without hosts). */
  hostChange(): Promise<void>;
  /** Resolves once the function hosts have started (at once in this process). */
  ready: Promise<void>;
  /** Forwards an HTTPS function's request to a host; undefined when the functions run in this process. */
  forward?: HostSupervisor['forward'];
  close(): Promise<void>;
}

export interface RuntimeOptions {
  /** Function-host processes; 0 runs the functions in this process. */
  processes: number;
  /** The handlers' context in this process. */
  dutyContext: () => Promise<DutyContext>;
  /** The environment of the hosts' deploy entry, once the backend listens. */
  hostEnv: () => Record<string, string>;
  /** Whether database writes raise events, schedules tick and tasks come due (off for tests of other services). */
  duties: boolean;
}

export const TRIGGER_PATTERNS: readonly TriggerPattern[] = DATABASE_TRIGGERS.map((trigger) => ({
  name: trigger.name,
  kind: trigger.kind,
  segments: parsePattern(trigger.path),
}));

export function startRuntime(context: BackendContext, database: DatabaseService, options: RuntimeOptions): FunctionsRuntime {
  const logger = context.logger.child({ service: 'functions' });
  const delivery = new Delivery(logger);
  const engine = database.engine;
  const ns = engine.namespace(`${context.options.projectId}-default-rtdb`);
  const tasks = createTaskStore(context, engine, ns, delivery, logger);
  const cleanups: (() => void)[] = [];

  if (options.duties) {
    cleanups.push(
      engine.observeCommits((written, changes) => {
        if (written !== ns) return null;
        const finish = eventsOfWrite(TRIGGER_PATTERNS, changes, (path) => written.read(path));
        if (!finish) return null;
        return () => {
          const events = finish();
          if (events.length === 0) return null;
          return () => delivery.submit(events.map((event): Work => ({ kind: 'event', ...event })));
        };
      }),
    );
  }

  let supervisor: HostSupervisor | undefined;
  let ready: Promise<void> = Promise.resolve();
  if (options.processes > 0) {
    // The hosts need the backend's address, known once it listens.
    ready = new Promise<void>((resolve, reject) => {
      const waiting = setInterval(() => {
        if (!context.url()) return;
        clearInterval(waiting);
        supervisor = startHosts({
          count: options.processes,
          env: options.hostEnv(),
          logger,
          onWorkers: (workers: Worker[]) => delivery.setWorkers(workers),
          onReady: (host, exported) => {
            // The backend raises the events of its own table; a deploy entry that exports other ones would never hear them.
            const missing = dutyNames().filter((name) => !exported.some((fn) => fn.name === name && fn.kind !== 'https'));
            if (missing.length > 0)
              logger.error({ host: host.name, missing }, 'the deploy entry does not export every trigger, schedule and task function of the table');
          },
        });
        supervisor.ready.then(resolve, reject);
      }, 5);
      cleanups.push(() => clearInterval(waiting));
    });
  } else {
    delivery.setWorkers([inProcessWorker(options.dutyContext, logger)]);
  }

  let sequence = 0;
  const scheduleWork = (name: string): Work => {
    const time = context.clock.now();
    return { kind: 'schedule', id: `schedule-${name}-${time.toString(36)}-${sequence++}`, name, time };
  };
  if (options.duties) {
    tasks.start();
    for (const schedule of SCHEDULES) {
      const stop = every(context.clock, schedule.everyMinutes * 60_000, () => {
        // A tick while the last run of the schedule is still going is skipped, as a slow run would be.
        if (!delivery.has('schedule', schedule.name)) delivery.submit([scheduleWork(schedule.name)]);
      });
      cleanups.push(stop);
    }
  }

  return {
    tasks,
    ready,
    async idle() {
      for (;;) {
        await database.flushed();
        if (delivery.pending === 0) {
          await new Promise((resolve) => setImmediate(resolve));
          if (delivery.pending === 0) return;
        }
        await delivery.idle();
      }
    },
    runSchedule: (name) => delivery.run(scheduleWork(name)),
    hosts: () => supervisor?.hosts() ?? [],
    hostChange: async () => {
      await ready;
      await supervisor?.changed();
    },
    forward:
      options.processes > 0 ? async (req, res, target) => void (supervisor ? await supervisor.forward(req, res, target) : res.writeHead(503).end()) : undefined,
    async close() {
      for (const cleanup of cleanups) cleanup();
      tasks.close();
      await supervisor?.close();
    },
  };
}

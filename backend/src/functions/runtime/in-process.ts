// The worker that runs the functions' work in the backend's own process, straight from the table
// of triggers, schedules and task functions (the default: the many tests that start a backend
// stay quick and need no other process).
import type { Logger } from '../../logger';
import { DATABASE_TRIGGERS, SCHEDULES, TASK_FUNCTIONS, type DutyContext } from '../triggers';
import type { Outcome, Work, Worker } from './delivery';
import { applyDelta } from './events';

const INTEGER_KEY = /^(0|[1-9]\d*)$/;

/**
 * A stored value as a snapshot's val() gives it to a handler: an object whose keys are all small
 * whole numbers becomes an array, as the database clients read lists back, and an object left
 * empty is no value.
 */
export function snapshotValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const entries = Object.entries(value as Record<string, unknown>)
    .map(([key, child]) => [key, snapshotValue(child)] as const)
    .filter(([, child]) => child !== null && child !== undefined);
  if (entries.length === 0) return null;
  if (!entries.every(([key]) => INTEGER_KEY.test(key))) return Object.fromEntries(entries);
  if (Math.max(...entries.map(([key]) => Number(key))) >= 2 * entries.length) return Object.fromEntries(entries);
  const list: unknown[] = [];
  for (const [key, child] of entries) list[Number(key)] = child;
  return list;
}

/** Runs one piece of work with the table's handler; a handler's failure is logged and reported. */
export async function runWork(context: DutyContext, work: Work, logger: Logger): Promise<Outcome> {
  try {
    if (work.kind === 'event') {
      const trigger = DATABASE_TRIGGERS.find((t) => t.name === work.name);
      if (!trigger) return { ok: false, error: `no trigger ${work.name}` };
      const before = JSON.parse(work.before) as unknown;
      const after = applyDelta(before, JSON.parse(work.delta));
      await trigger.run(context, { before: snapshotValue(before), after: snapshotValue(after), params: work.params });
    } else if (work.kind === 'schedule') {
      const schedule = SCHEDULES.find((s) => s.name === work.name);
      if (!schedule) return { ok: false, error: `no schedule ${work.name}` };
      await schedule.run(context, work.time);
    } else {
      const task = TASK_FUNCTIONS.find((t) => t.name === work.name);
      if (!task) return { ok: false, error: `no task function ${work.name}` };
      await task.run(context, work.data);
    }
    return { ok: true };
  } catch (err) {
    logger.error({ err, function: work.name, ...(work.kind === 'event' ? { ref: work.ref } : {}) }, 'function failed');
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function inProcessWorker(context: () => Promise<DutyContext>, logger: Logger): Worker {
  return {
    name: 'in-process',
    run: async (work) => runWork(await context(), work, logger),
  };
}

// Delivery of the functions' work (trigger events, schedule ticks, due tasks) to the workers that
// run it: this process, or function-host processes. Work of one key (a trigger and its location,
// a schedule, a task) goes out one item at a time, the next once the last is done, to the same
// worker while it lives, so a location's events usually run in the order they happened; the
// handlers do not count on it. Work whose worker dies before answering goes to another worker
// (or to the same one once it is back): nothing in flight is lost with a host. What the backend
// itself loses by stopping (events in memory) the schedules' sweeps catch up on.
import type { Logger } from '../../logger';
import type { TriggerEvent } from './events';

export type Work =
  | ({ kind: 'event' } & TriggerEvent)
  | { kind: 'schedule'; id: string; name: string; time: number }
  | { kind: 'task'; id: string; name: string; taskId: string; data: Record<string, unknown>; time: number };

/** How a piece of work ended: run (its handler may still have failed, which is logged where it ran). */
export type Outcome = { ok: true } | { ok: false; error: string };

/** Thrown (rejected) by a worker that stopped before it could answer: the work goes elsewhere. */
export class WorkerGone extends Error {
  constructor(worker: string) {
    super(`worker ${worker} stopped`);
    this.name = 'WorkerGone';
  }
}

export interface Worker {
  readonly name: string;
  run(work: Work): Promise<Outcome>;
}

const keyOf = (work: Work): string =>
  work.kind === 'event' ? `${work.name}/${work.ref}` : work.kind === 'schedule' ? `schedule/${work.name}` : `task/${work.name}/${work.taskId}`;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

interface Pending {
  work: Work;
  done?: (outcome: Outcome) => void;
}

/** At most this much work waits; past it new events are dropped (logged) and left to the sweeps. */
const MAX_WAITING = 500_000;

export class Delivery {
  private workers: Worker[] = [];
  private readonly queues = new Map<string, Pending[]>();
  private readonly busy = new Set<string>();
  private waiting = 0;
  private idleWaiters: (() => void)[] = [];
  private dropped = 0;

  constructor(private readonly logger: Logger) {}

  get pending(): number {
    return this.waiting;
  }

  /** Replaces the workers; work of a key goes to the worker its hash picks among them. */
  setWorkers(workers: Worker[]): void {
    this.workers = [...workers];
    for (const key of this.queues.keys()) this.pump(key);
  }

  /** Queues work; `done` hears how each ended. */
  submit(items: readonly Work[], done?: (work: Work, outcome: Outcome) => void): void {
    for (const work of items) {
      if (this.waiting >= MAX_WAITING && work.kind === 'event') {
        if (this.dropped++ % 10_000 === 0) this.logger.warn({ waiting: this.waiting, dropped: this.dropped }, 'functions work dropped: too much waiting');
        continue;
      }
      const key = keyOf(work);
      let queue = this.queues.get(key);
      if (!queue) {
        queue = [];
        this.queues.set(key, queue);
      }
      queue.push({ work, done: done && ((outcome) => done(work, outcome)) });
      this.waiting++;
      this.pump(key);
    }
  }

  /** Runs one piece of work and resolves with how it ended. */
  run(work: Work): Promise<Outcome> {
    return new Promise((resolve) => this.submit([work], (_, outcome) => resolve(outcome)));
  }

  /** Whether work of this key is queued or running. */
  has(kind: 'schedule', name: string): boolean {
    return this.queues.has(`schedule/${name}`);
  }

  /** Resolves once no work is queued or running. */
  idle(): Promise<void> {
    if (this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(key: string): void {
    if (this.busy.has(key) || this.workers.length === 0) return;
    const queue = this.queues.get(key);
    const next = queue?.[0];
    if (!next) return;
    const worker = this.workers[hash(key) % this.workers.length]!;
    this.busy.add(key);
    worker.run(next.work).then(
      (outcome) => {
        this.busy.delete(key);
        queue!.shift();
        this.waiting--;
        if (queue!.length === 0) this.queues.delete(key);
        try {
          next.done?.(outcome);
        } catch (err) {
          this.logger.error({ err }, 'functions work listener failed');
        }
        this.pump(key);
        if (this.waiting === 0) this.notifyIdle();
      },
      (err: unknown) => {
        // The worker is gone: the same work goes out again, to whichever worker is there now.
        this.busy.delete(key);
        if (!(err instanceof WorkerGone)) this.logger.error({ err, key }, 'functions worker failed');
        this.pump(key);
      },
    );
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

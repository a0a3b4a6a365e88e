// The ordered output of the database: acknowledgements, pushes and read replies go out in the
// order the writes and reads happened, and nothing that reveals a write goes out before the write
// is on disk. Writes waiting for the disk share one append (one fsync).
import type { Logger } from '../logger';
import type { Persistence, WriteRecord } from './persistence';
import type { Output, Pushes } from './namespace';
import { finishTrace, mark, tracing, type WriteTrace } from './trace';

/**
 * Pushes worked out in one turn of the event loop while a write's record goes to the disk, and
 * sent between two workings-out once it is there. A turn of 256 takes a few tenths of a
 * millisecond, so the disk's answer waits at most that long for the loop, and the first
 * listeners of a write that reaches thousands get their push without waiting for the last.
 */
const PUSHES_PER_TURN = 256;

interface Entry {
  /** Records to store first; empty for entries that only send. */
  records: WriteRecord[];
  state: 'waiting' | 'appending' | 'ready';
  /** For writes: the pushes to the listeners, worked out while the record goes to the disk. */
  pushes?: Pushes;
  /** What goes out (after the pushes, for a write: the replies to the writer). */
  outputs: Output[];
  /** For writes: restores the tree as it was before the write and returns the pushes that say so. */
  rollback?: () => Output[];
  /** For writes: the error replies sent instead of the acknowledgement when the write is rolled back. */
  failure?: Output[];
  /** For reads: recomputes the reply after a rollback changed the data it had seen. */
  recompute?: () => Output[];
  /** For a traced write: its stage times (trace.ts). */
  trace?: WriteTrace | null;
}

export class OutputPipeline {
  private queue: Entry[] = [];
  private appending = false;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly persistence: Persistence,
    private readonly logger: Logger,
  ) {}

  /** Queues a write's pushes and replies behind its records (already applied to the tree). */
  write(records: WriteRecord[], pushes: Pushes, replies: Output[], rollback: () => Output[], failure: Output[], trace?: WriteTrace | null): void {
    this.queue.push({ records, pushes, outputs: replies, rollback, failure, trace, state: records.length === 0 ? 'ready' : 'waiting' });
    if (records.length > 0) this.schedule();
    else this.drain();
  }

  /** Queues outputs that only need the writes before them to be durable. */
  send(outputs: Output[], recompute?: () => Output[]): void {
    if (this.queue.length === 0) {
      run(outputs, this.logger);
      return;
    }
    this.queue.push({ records: [], outputs, recompute, state: 'ready' });
  }

  /** Resolves when everything queued so far has gone out. */
  flushed(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.appending || this.scheduled) return;
    this.scheduled = true;
    // With no append under way the disk is idle: the append starts once this turn's work is done
    // (the frames of one socket read, a client's burst, join it). Writes that come while it
    // runs join the next one.
    queueMicrotask(() => {
      this.scheduled = false;
      this.appendWaiting();
    });
  }

  private appendWaiting(): void {
    if (this.appending) return;
    const batch = this.queue.filter((entry) => entry.state === 'waiting');
    if (batch.length === 0) return;
    for (const entry of batch) {
      entry.state = 'appending';
      if (tracing) mark(entry.trace, 'appending');
    }
    this.appending = true;
    const records = batch.flatMap((entry) => entry.records);
    let appended: Promise<void>;
    try {
      appended = this.persistence.append(records);
    } catch (err) {
      appended = Promise.reject(err);
    }
    // The append reaches the disk thread in this turn's microtasks; the pushes are worked out from
    // the next turn on, while the disk syncs, instead of before the append as they were applied.
    this.workAhead(batch);
    appended.then(
      () => {
        this.appending = false;
        for (const entry of batch) {
          entry.state = 'ready';
          if (tracing && entry.trace) {
            const flush = this.persistence.lastFlush;
            mark(entry.trace, 'written', flush?.written);
            mark(entry.trace, 'synced', flush?.synced);
          }
        }
        this.drain();
        this.appendWaiting();
      },
      (err: unknown) => {
        this.appending = false;
        this.logger.error({ err, records: records.length }, 'database writes not stored; rolling them back');
        this.rollBack();
        this.appendWaiting();
      },
    );
  }

  /** Undoes every write not yet durable (newest first) and replaces the queue with error replies and fresh reads. */
  private rollBack(): void {
    const pending = this.queue;
    this.queue = [];
    const undone = (entry: Entry) => entry.rollback !== undefined && entry.records.length > 0;
    // Newest first, so the last pushes describe the data as it is on disk.
    const pushes: Output[] = [];
    for (let i = pending.length - 1; i >= 0; i--) if (undone(pending[i])) pushes.push(...pending[i].rollback!());
    run(pushes, this.logger);
    for (const entry of pending) {
      run(undone(entry) ? (entry.failure ?? []) : entry.recompute ? entry.recompute() : materialize(entry, this.logger), this.logger);
    }
    this.notifyIdle();
  }

  /**
   * Works out the pushes of a batch that is on its way to the disk, PUSHES_PER_TURN a turn, so
   * the loop turns over (and takes the disk's answer) in between.
   */
  private workAhead(batch: Entry[]): void {
    setImmediate(() => {
      let budget = PUSHES_PER_TURN;
      for (const entry of batch) {
        if (entry.state !== 'appending' || !entry.pushes) continue;
        const had = entry.pushes.to.length;
        if (more(entry, budget, this.logger)) {
          this.workAhead(batch);
          return;
        }
        budget -= entry.pushes.to.length - had;
        if (budget <= 0) {
          if (batch.some((later) => later.state === 'appending' && later.pushes && later !== entry)) this.workAhead(batch);
          return;
        }
      }
    });
  }

  private drain(): void {
    while (this.queue.length > 0 && this.queue[0].state === 'ready') {
      const entry = this.queue.shift()!;
      if (tracing && entry.trace) {
        mark(entry.trace, 'released');
        this.release(entry);
        mark(entry.trace, 'serialized');
        finishTrace(entry.trace);
      } else this.release(entry);
    }
    if (this.queue.length === 0) this.notifyIdle();
  }

  /** Sends an entry: the pushes worked out so far at once, then the rest as they are worked out. */
  private release(entry: Entry): void {
    const pushes = entry.pushes;
    if (pushes) {
      let sent = 0;
      for (;;) {
        for (; sent < pushes.to.length; sent++) sendPush(pushes, sent, this.logger);
        if (!more(entry, PUSHES_PER_TURN, this.logger)) break;
      }
      for (; sent < pushes.to.length; sent++) sendPush(pushes, sent, this.logger);
    }
    run(entry.outputs, this.logger);
  }

  private notifyIdle(): void {
    if (this.queue.length > 0) return;
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }
}

/** Works out up to `max` more pushes of a write; whether any are left. */
function more(entry: Entry, max: number, logger: Logger): boolean {
  try {
    return entry.pushes?.more(max) ?? false;
  } catch (err) {
    logger.error({ err }, 'database pushes could not be worked out');
    return false;
  }
}

/** Everything an entry sends, its pushes worked out in full. */
function materialize(entry: Entry, logger: Logger): Output[] {
  if (!entry.pushes) return entry.outputs;
  more(entry, Infinity, logger);
  const { to, messages } = entry.pushes;
  return [...to.map((listen, i) => () => listen.send(messages[i])), ...entry.outputs];
}

function sendPush(pushes: Pushes, i: number, logger: Logger): void {
  try {
    pushes.to[i].send(pushes.messages[i]);
  } catch (err) {
    logger.error({ err }, 'database output failed');
  }
}

function runOne(output: Output, logger: Logger): void {
  try {
    output();
  } catch (err) {
    logger.error({ err }, 'database output failed');
  }
}

function run(outputs: Output[], logger: Logger): void {
  for (const output of outputs) runOne(output, logger);
}

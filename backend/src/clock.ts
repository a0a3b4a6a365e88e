// Where the backend reads the time and waits for it: token lifetimes, sessions that end with
// their token, the dispatch's offers and searches, the tasks and schedules of the functions,
// start-code pauses, idle uploads. A running backend reads the system clock; a test hands the
// backend a clock it can move ahead, so that crossing an hour takes no real time.

/** The time, and timers that go off by it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once, `ms` from now by this clock; the answer cancels the call. Never holds the process open. */
  after(ms: number, fn: () => void): () => void;
}

/** A clock that runs with the real one, and that a test moves ahead. */
export interface TestClock extends Clock {
  /**
   * Moves the clock `ms` ahead; whatever falls due on the way is called before this returns, in the
   * order of its times, each seeing the clock at its own time.
   */
  advance(ms: number): void;
}

/** Node's timers take delays below 2^31 ms; a later call is reached in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function realTimer(ms: number, fn: () => void): () => void {
  let timer: NodeJS.Timeout;
  const arm = (left: number) => {
    timer = setTimeout(() => (left > LONGEST_TIMER_MS ? arm(left - LONGEST_TIMER_MS) : fn()), Math.min(Math.max(0, left), LONGEST_TIMER_MS));
    timer.unref();
  };
  arm(ms);
  return () => clearTimeout(timer);
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after: realTimer,
};

/** Calls `fn` every `ms` by `clock` until the answer is called. */
export function every(clock: Clock, ms: number, fn: () => void): () => void {
  if (!(ms > 0)) throw new RangeError(`a repeating call needs a period above zero (got ${ms} ms)`);
  let cancel = () => {};
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    cancel = clock.after(ms, tick);
    fn();
  };
  cancel = clock.after(ms, tick);
  return () => {
    stopped = true;
    cancel();
  };
}

interface Waiting {
  due: number;
  order: number;
  fn: () => void;
  cancelReal: () => void;
}

/**
 * A clock `offset` ahead of the real one, moved further by `advance`. Its timers are real timers
 * set for what is left of their time, set again whenever the clock moves.
 */
export function createTestClock(): TestClock {
  let offset = 0;
  let order = 0;
  const waiting = new Set<Waiting>();
  const now = () => Date.now() + offset;

  const fire = (entry: Waiting) => {
    if (!waiting.delete(entry)) return;
    entry.cancelReal();
    entry.fn();
  };
  const arm = (entry: Waiting) => {
    entry.cancelReal();
    entry.cancelReal = realTimer(entry.due - now(), () => fire(entry));
  };

  return {
    now,
    after(ms, fn) {
      const entry: Waiting = { due: now() + Math.max(0, ms), order: order++, fn, cancelReal: () => {} };
      waiting.add(entry);
      arm(entry);
      return () => {
        waiting.delete(entry);
        entry.cancelReal();
      };
    },
    advance(ms) {
      if (!(ms >= 0)) throw new RangeError(`a clock moves ahead only (asked to move ${ms} ms)`);
      const target = now() + ms;
      const failures: unknown[] = [];
      // The clock steps to each due time in turn, so that a call sees its own time and what it
      // sets for a time within the span is called too.
      for (;;) {
        let first: Waiting | undefined;
        for (const entry of waiting) {
          if (entry.due > target) continue;
          if (!first || entry.due < first.due || (entry.due === first.due && entry.order < first.order)) first = entry;
        }
        if (!first) break;
        offset = Math.max(now(), first.due) - Date.now();
        try {
          fire(first);
        } catch (err) {
          failures.push(err);
        }
      }
      offset = Math.max(now(), target) - Date.now();
      for (const entry of waiting) arm(entry);
      if (failures.length > 0) throw failures[0];
    },
  };
}

// Where the app waits for time to pass. The app waits on the real timers; a test hands its app the
// test backend's clock, which it moves ahead, so that a wait is crossed without waiting it out.

/** Timers that go off by a clock. */
export interface AppClock {
  /** Calls `fn` once, `ms` from now by this clock; the answer cancels the call. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: AppClock = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** Resolves `ms` from now by the clock. */
export function waitFor(clock: AppClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}

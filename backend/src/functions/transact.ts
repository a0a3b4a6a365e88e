// Conditional writes of this process. A transaction is the database's compare-and-set: the
// decision runs on the stored value and the write is made only if that value is still the stored
// one. Across processes the database decides. Inside one process the SDK runs a second
// transaction on a path on top of the first one's value before the database has accepted it, and
// when the second one gives up it answers with that value: a caller would take another local
// proposal (say, a journal entry that is then refused) for the stored record. So the
// transactions of one process on one path run one after another, each on the value the database
// holds; nothing is decided by this order.
import type { DataSnapshot, Reference } from 'firebase-admin/database';

const running = new Map<string, Promise<unknown>>();

export interface Transacted {
  committed: boolean;
  snapshot: DataSnapshot;
}

/** A transaction on `ref` (applied locally only once the database accepts it), after this process's earlier ones on the same path. */
export function transact<T>(ref: Reference, update: (current: T | null) => unknown): Promise<Transacted> {
  const key = ref.toString();
  const run = (running.get(key) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => ref.transaction(update as (current: unknown) => unknown, undefined, false));
  running.set(key, run);
  const done = () => {
    if (running.get(key) === run) running.delete(key);
  };
  run.then(done, done);
  return run;
}

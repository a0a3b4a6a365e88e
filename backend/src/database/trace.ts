// Timestamps of a write's way through the backend, from the frame's receipt to the last socket
// write of its pushes, for finding where a slow write spends its time. Off unless the process
// starts with DATABASE_TRACE_PATH set to a location ('/fanout/tick'): writes at or below it are
// then traced, and each prints one JSON line on stdout once its pushes have been written:
//   {"trace":"write","path":"/fanout/tick","pushes":1000,"stages":{"received":<ms>,...}}
// Stage times are milliseconds since the epoch with fractions (the clock of
// `performance.timeOrigin + performance.now()`, which other processes of the machine share).
import { isPrefix, parsePath } from './paths';

const location = process.env.DATABASE_TRACE_PATH;
const traced: string[] | null = location ? parsePath(location) : null;

/** Whether any write is traced; every stage mark is behind this one check. */
export const tracing = traced !== null;

export type Stage = 'received' | 'parsed' | 'checked' | 'applied' | 'computed' | 'appending' | 'written' | 'synced' | 'released' | 'serialized' | 'sent';

export interface WriteTrace {
  path: string;
  pushes: number;
  stages: Partial<Record<Stage, number>>;
}

export const clock = () => performance.timeOrigin + performance.now();

/** The trace of the write being handled in this turn, if it is traced: set around one request. */
let current: WriteTrace | null = null;

export function beginTrace(path: string[], received: number): void {
  current = traced && isPrefix(traced, path) ? { path: '/' + path.join('/'), pushes: 0, stages: { received, parsed: clock() } } : null;
}

export function endTraceTurn(): void {
  current = null;
}

export function currentTrace(): WriteTrace | null {
  return current;
}

export function mark(trace: WriteTrace | null | undefined, stage: Stage, at = clock()): void {
  if (trace) trace.stages[stage] = at;
}

/** Prints a trace once the socket writes queued in this turn have run (they run on the next tick). */
export function finishTrace(trace: WriteTrace): void {
  process.nextTick(() => {
    mark(trace, 'sent');
    process.stdout.write(JSON.stringify({ trace: 'write', ...trace }) + '\n');
  });
}

// The backend as its own process for the benchmarks, with two switches of their own:
// BENCH_CPU_PROF=DIR writes a CPU profile of the backend process into DIR when it exits;
// BENCH_BACKEND_ROOT=DIR runs the backend of another checkout (to compare two versions).
import {
  startBackendProcess as startProcess,
  writeRules,
  type BackendProcess,
} from '../../backend/src/testing/process';

export { writeRules, type BackendProcess };

/** `extra` adds node options and environment of a benchmark's own (e.g. a probe module and a log level). */
export function startBackendProcess(
  dataDir: string,
  rulesFile: string,
  extra: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<BackendProcess> {
  return startProcess(dataDir, rulesFile, {
    root: process.env.BENCH_BACKEND_ROOT,
    nodeArgs: [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), ...(extra.nodeArgs ?? [])],
    env: { NODE_ENV: 'production', ...extra.env },
    startTimeoutMs: 120_000,
  });
}

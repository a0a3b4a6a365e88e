// The backend as its own process for the benchmarks, with two switches of their own:
// BENCH_CPU_PROF=DIR writes a CPU profile of the backend process into DIR when it exits;
// BENCH_BACKEND_ROOT=DIR runs the backend of another checkout (to compare two versions).
import {
  startBackendProcess as startProcess,
  writeRules,
  type BackendProcess,
} from '../../backend/src/testing/process';

export { writeRules, type BackendProcess };

export function startBackendProcess(dataDir: string, rulesFile: string): Promise<BackendProcess> {
  return startProcess(dataDir, rulesFile, {
    root: process.env.BENCH_BACKEND_ROOT,
    nodeArgs: process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [],
    env: { NODE_ENV: 'production' },
    startTimeoutMs: 120_000,
  });
}

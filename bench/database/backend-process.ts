// The backend as its own process for the benchmarks, with two switches of their own:
// BENCH_CPU_PROF=DIR writes a CPU profile of the backend process into DIR when it exits;
// BENCH_BACKEND_ROOT=DIR runs the backend of another checkout (to compare two versions);
// BENCH_NODE_ARGS adds node options to the backend process (e.g. --trace-gc), split at spaces.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultOptions, type RunningBackend } from '../../backend/src/server';
import { startBackendProcess as startProcess, writeRules, type BackendProcess } from '../../backend/src/testing/process';

export { writeRules, type BackendProcess };

const here = path.dirname(fileURLToPath(import.meta.url));

/** `extra` adds node options and environment of a benchmark's own (e.g. a probe module and a log level). */
export function startBackendProcess(
  dataDir: string,
  rulesFile: string,
  extra: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv; backendArgs?: string[] } = {},
): Promise<BackendProcess> {
  return startProcess(dataDir, rulesFile, {
    backendArgs: extra.backendArgs,
    root: process.env.BENCH_BACKEND_ROOT,
    nodeArgs: [
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []),
      ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      ...(extra.nodeArgs ?? []),
    ],
    env: { NODE_ENV: 'production', ...extra.env },
    startTimeoutMs: 120_000,
  });
}

/** The bare relay (`relay.ts`) as its own process, shaped as the backend's so the same load drives either. */
export async function startRelayProcess(): Promise<BackendProcess> {
  const spawned = performance.now();
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', path.join(here, 'relay.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /relay listening on (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`relay exited with ${code}: ${output}`)));
  });
  const backend = {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    options: { ...defaultOptions, port },
  } as unknown as RunningBackend;
  return {
    backend,
    child,
    startMs: performance.now() - spawned,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// Starts the embedded backend as its own process (as `npm run backend` does), so the figures do
// not share a thread with the clients that produce the load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultOptions, type RunningBackend } from '../../backend/src/server';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface BackendProcess {
  backend: RunningBackend;
  child: ChildProcess;
  /** Milliseconds from spawn to listening. */
  startMs: number;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function writeRules(file: string, rules: object): string {
  fs.writeFileSync(file, JSON.stringify({ rules }));
  return file;
}

export async function startBackendProcess(dataDir: string, rulesFile: string): Promise<BackendProcess> {
  const port = await freePort();
  const spawned = performance.now();
  // BENCH_CPU_PROF=DIR writes a CPU profile of the backend process into DIR when it exits.
  // BENCH_BACKEND_ROOT=DIR runs the backend of another checkout (to compare two versions).
  const root = process.env.BENCH_BACKEND_ROOT ?? repositoryRoot;
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(root, 'backend/src/main.ts'), '--data', dataDir, '--port', String(port), '--no-seed', '--database-rules', rulesFile],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn', NODE_ENV: 'production' } },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start within 120 s:\n${output}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Embedded backend running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const startMs = performance.now() - spawned;
  const backend: RunningBackend = {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    options: { ...defaultOptions, dataDir, port, databaseRulesFile: rulesFile },
    services: [],
    stop: async () => {},
  };
  return {
    backend,
    child,
    startMs,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

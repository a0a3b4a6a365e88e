// Starts the embedded backend as its own process (as `npm run backend` does): for crash tests that
// kill it, and for benchmarks whose figures must not share a thread with the load's clients.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultOptions, type RunningBackend } from '../server';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export async function freePort(): Promise<number> {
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

export interface BackendProcessOptions {
  /** Checkout whose backend is run (default: this one). */
  root?: string;
  /** Extra node options, e.g. a CPU profile. */
  nodeArgs?: string[];
  /** Extra command-line options of the backend. */
  backendArgs?: string[];
  /** Extra environment of the backend. */
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

export function writeRules(file: string, rules: object): string {
  fs.writeFileSync(file, JSON.stringify({ rules }));
  return file;
}

/** Starts `backend/src/main.ts` on a free loopback port and resolves once it is listening. */
export async function startBackendProcess(dataDir: string, rulesFile: string, options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const port = await freePort();
  const spawned = performance.now();
  const root = options.root ?? repositoryRoot;
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      '--import',
      'tsx',
      path.join(root, 'backend/src/main.ts'),
      '--data',
      dataDir,
      '--port',
      String(port),
      '--no-seed',
      '--database-rules',
      rulesFile,
      ...(options.backendArgs ?? []),
    ],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn', ...options.env } },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // With function hosts, the backend is ready once they serve too.
  const hostsAt = options.backendArgs?.indexOf('--functions-processes') ?? -1;
  const ready = hostsAt >= 0 && Number(options.backendArgs![hostsAt + 1]) > 0 ? 'Functions running in' : 'Embedded backend running at';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start within ${startTimeoutMs / 1000} s:\n${output}`)), startTimeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) {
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
    // The route list is the other process's; `npm run backend -- --routes` prints it.
    routes: [],
    allowOrigin: () => {
      throw new Error('a backend process takes its origins with --allow-origin');
    },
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

// Shared pieces of the reliability tests: the backend as a process that can be killed and
// restarted behind one stable address, polling waits with a deadline, and whole-tree exports.
import { signInWithEmailAndPassword, createUserWithEmailAndPassword } from 'firebase/auth';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RunningBackend } from '../server';
import { startBackendProcess, writeRules, type BackendProcess } from '../testing/process';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';

// Children still running when the test process ends (a failed or timed-out test) are killed by pid.
const running = new Set<BackendProcess>();
process.on('exit', () => {
  for (const backend of running) if (backend.child.exitCode === null && backend.child.signalCode === null) backend.child.kill('SIGKILL');
});

/**
 * A loopback TCP relay with a port that stays the same while the backend behind it is restarted
 * on new ports. Connections that arrive while no backend is up are held (not refused) and joined
 * to the next one, so SDK clients reconnect as soon as the backend is back instead of waiting out
 * their growing reconnect back-off. `cut()` drops every open connection, as a network fault would.
 */
export interface Relay {
  port: number;
  setTarget(port: number | null): void;
  cut(): void;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  let target: number | null = null;
  const held: net.Socket[] = [];
  const open = new Set<net.Socket>();
  const join = (client: net.Socket, port: number) => {
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    upstream.on('connect', () => {
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  };
  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    if (target !== null) return join(client, target);
    held.push(client);
    client.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setTarget(port) {
      target = port;
      if (port === null) return;
      for (const client of held.splice(0)) if (!client.destroyed) join(client, port);
    },
    cut() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    async close() {
      for (const socket of [...open, ...held]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface CrashableBackend {
  /** Address of the relay, shaped for connectClient / connectAdmin. */
  endpoint: RunningBackend;
  dataDir: string;
  /** The backend process now running (changes on every restart). */
  current(): BackendProcess;
  /** The end of what the backend processes printed (warnings and errors). */
  output(): string;
  /** The first lines the backend processes logged at level error or fatal. */
  errors(): string[];
  /** SIGKILL, and wait until the process is gone. */
  kill(): Promise<void>;
  /** Stops the process with a signal (SIGTERM: a clean shutdown) and waits until it is gone. */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** Drops every connection through the relay, as a network fault would; the backend stays up. */
  cut(): void;
  /** Starts a new process on the same data folder and points the relay at it. */
  restart(): Promise<void>;
  /** Stops the process (SIGTERM), the relay, and removes the temporary folder. */
  dispose(): Promise<void>;
}

/** The backend as its own process on a fresh temporary data folder, with the given database rules (the object under `rules`). */
export async function startCrashableBackend(
  rules: object,
  prefix = 'movira-reliability-',
  options: { nodeArgs?: string[]; backendArgs?: string[] } = {},
): Promise<CrashableBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(dir, 'data');
  const rulesFile = writeRules(path.join(dir, 'rules.json'), rules);
  const relay = await startRelay();
  let backend: BackendProcess | null = null;
  let output = '';
  const errorLines: string[] = [];
  const launch = async () => {
    backend = await startBackendProcess(dataDir, rulesFile, { nodeArgs: options.nodeArgs, backendArgs: options.backendArgs });
    running.add(backend);
    // The last of what the process printed, to show why it died if it does, and its error lines.
    let partial = '';
    const keep = (chunk: Buffer) => {
      const text = chunk.toString();
      output = (output + text).slice(-20_000);
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (/^\{"level":(50|60)\b/.test(line) && errorLines.length < 50) errorLines.push(line.slice(0, 2000));
    };
    backend.child.stdout!.on('data', keep);
    backend.child.stderr!.on('data', keep);
    relay.setTarget(backend.backend.port);
  };
  const stopCurrent = async (signal: NodeJS.Signals) => {
    const stopping = backend;
    if (!stopping) return;
    relay.setTarget(null);
    await stopping.stop(signal);
    running.delete(stopping);
    backend = null;
  };
  await launch();
  const first = backend!.backend;
  const endpoint: RunningBackend = { ...first, url: `http://127.0.0.1:${relay.port}`, port: relay.port };
  return {
    endpoint,
    dataDir,
    output: () => output,
    errors: () => errorLines,
    current: () => {
      if (!backend) throw new Error('the backend is not running');
      return backend;
    },
    kill: () => stopCurrent('SIGKILL'),
    stop: (signal) => stopCurrent(signal),
    cut: () => relay.cut(),
    async restart() {
      if (backend) throw new Error('the backend is still running');
      await launch();
    },
    async dispose() {
      await stopCurrent('SIGTERM');
      await relay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds; fails with `what` once `timeoutMs` has passed. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(20);
  }
}

/** The promise's outcome, or a rejection once `ms` have passed. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A client of the real SDK signed in as a new e-mail account; returns it with its uid. */
export async function signedInClient(endpoint: RunningBackend, email: string): Promise<{ client: SdkClient; uid: string }> {
  const client = connectClient(endpoint);
  const password = 'reliable-password-1';
  const credential = await createUserWithEmailAndPassword(client.auth, email, password).catch(() => signInWithEmailAndPassword(client.auth, email, password));
  return { client, uid: credential.user.uid };
}

/** The whole default namespace as firebase-admin reads it. */
export async function exportTree(admin: Awaited<ReturnType<typeof connectAdmin>>): Promise<Record<string, unknown>> {
  return ((await admin.database.ref('/').get()).val() ?? {}) as Record<string, unknown>;
}

/** A copy of the tree without the named top-level children. */
export function without(tree: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  const copy = { ...tree };
  for (const key of keys) delete copy[key];
  return copy;
}

/** A seed from RELIABILITY_SEED (to replay a run) or a fresh one; printed by the caller. */
export function seedFromEnvironment(): number {
  const given = process.env.RELIABILITY_SEED;
  return given !== undefined && /^\d+$/.test(given) ? Number(given) : Math.floor(Math.random() * 2 ** 31);
}

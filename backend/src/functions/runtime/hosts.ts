// Function-host processes: the embedded backend starts them, hands them work over the process
// channel, forwards the HTTPS functions' requests to them and starts a host again when one dies.
// Each host loads the deploy entry with the emulator variables pointing at this backend, so the
// same code runs here as on the hosted functions, in as many processes as asked.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BodyTooLargeError, readBody, sendJson } from '../../http/respond';
import type { Logger } from '../../logger';
import { WorkerGone, type Outcome, type Work, type Worker } from './delivery';
import type { BackendMessage, HostMessage, HostReady } from './host-main';

const hostMain = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-main.ts');
/** How long a host may take to load the deploy entry and listen. */
const START_TIMEOUT_MS = 60_000;
/** The largest request body forwarded to a host (the functions parse at most 1 MB). */
const MAX_FORWARDED_BODY = 1024 * 1024 + 64 * 1024;
/** Restarts of a host that keeps dying slow down to this. */
const MAX_RESTART_DELAY_MS = 5_000;

export interface HostInfo {
  /** host-1, host-2, ... */
  name: string;
  pid: number;
  /** Where its HTTPS functions are served: <url>/<name>. */
  url: string;
  /** Pieces of work handed to it and not answered yet. */
  running: number;
}

export interface HostOptions {
  count: number;
  /** The environment of the deploy entry (emulator hosts, project, services). */
  env: Record<string, string>;
  logger: Logger;
  /** Hears the workers each time a host starts serving or stops. */
  onWorkers(workers: Worker[]): void;
  /** Hears each host that is ready, with what its entry exports. */
  onReady?(host: HostInfo, exports: HostReady['exports']): void;
}

export interface HostSupervisor {
  /** Resolves once every host has started the first time. */
  ready: Promise<void>;
  hosts(): HostInfo[];
  /** Resolves at the next host that starts serving or stops. */
  changed(): Promise<void>;
  /** Forwards a request to a serving host: /<name><rest>. */
  forward(req: http.IncomingMessage, res: http.ServerResponse, target: string): Promise<void>;
  close(): Promise<void>;
}

interface Host {
  name: string;
  child?: ChildProcess;
  port?: number;
  serving: boolean;
  worker: Worker;
  pending: Map<string, { resolve(outcome: Outcome): void; reject(err: Error): void }>;
  outbox: Work[];
  restartDelay: number;
  startedAt: number;
}

export function startHosts(options: HostOptions): HostSupervisor {
  const { logger } = options;
  const hosts: Host[] = [];
  let closed = false;
  let turn = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

  let changeWaiters: (() => void)[] = [];
  const publish = () => {
    options.onWorkers(hosts.filter((host) => host.serving).map((host) => host.worker));
    const waiters = changeWaiters;
    changeWaiters = [];
    for (const resolve of waiters) resolve();
  };

  function flush(host: Host) {
    const items = host.outbox;
    host.outbox = [];
    if (items.length === 0 || !host.serving || !host.child?.connected) return;
    host.child.send({ type: 'work', items } satisfies BackendMessage, (err) => {
      if (err) logger.warn({ err, host: host.name }, 'work not handed to the host');
    });
  }

  function makeHost(index: number): Host {
    const host: Host = {
      name: `host-${index + 1}`,
      serving: false,
      pending: new Map(),
      outbox: [],
      restartDelay: 100,
      startedAt: 0,
      worker: {
        name: `host-${index + 1}`,
        run(work) {
          if (!host.serving) return Promise.reject(new WorkerGone(host.name));
          return new Promise<Outcome>((resolve, reject) => {
            host.pending.set(work.id, { resolve, reject });
            if (host.outbox.length === 0) setImmediate(() => flush(host));
            host.outbox.push(work);
          });
        },
      },
    };
    return host;
  }

  function start(host: Host): Promise<void> {
    host.startedAt = Date.now();
    const child = fork(hostMain, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...options.env },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    host.child = child;
    return new Promise<void>((resolve) => {
      const timeout = setTimeout(() => {
        logger.error({ host: host.name }, 'function host did not start in time; starting it again');
        child.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      child.on('message', (message: HostMessage) => {
        if (message.type === 'ready') {
          clearTimeout(timeout);
          host.port = message.port;
          host.serving = true;
          host.restartDelay = 100;
          logger.info({ host: host.name, pid: child.pid, port: message.port }, 'function host serving');
          options.onReady?.({ name: host.name, pid: child.pid!, url: `http://127.0.0.1:${message.port}`, running: 0 }, message.exports);
          publish();
          resolve();
        } else if (message.type === 'done') {
          for (const { id, outcome } of message.results) {
            const waiter = host.pending.get(id);
            host.pending.delete(id);
            waiter?.resolve(outcome);
          }
        }
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timeout);
        const wasServing = host.serving;
        host.serving = false;
        host.child = undefined;
        host.port = undefined;
        // Off the list first, so that the work handed back goes to the others.
        if (wasServing) publish();
        const inFlight = [...host.pending.values()];
        host.pending.clear();
        host.outbox = [];
        for (const waiter of inFlight) waiter.reject(new WorkerGone(host.name));
        if (closed) {
          resolve();
          return;
        }
        logger.warn({ host: host.name, code, signal, handedBack: inFlight.length }, 'function host stopped; starting it again');
        // A host that dies soon after starting is started again more slowly.
        const delay = Date.now() - host.startedAt < 10_000 ? host.restartDelay : 100;
        host.restartDelay = Math.min(MAX_RESTART_DELAY_MS, host.restartDelay * 2);
        setTimeout(() => {
          if (!closed) void start(host);
        }, delay).unref?.();
        resolve();
      });
    });
  }

  for (let i = 0; i < options.count; i++) hosts.push(makeHost(i));
  const ready = Promise.all(hosts.map((host) => start(host))).then(() => undefined);

  return {
    ready,
    hosts: () =>
      hosts
        .filter((host) => host.serving && host.child?.pid)
        .map((host) => ({ name: host.name, pid: host.child!.pid!, url: `http://127.0.0.1:${host.port}`, running: host.pending.size })),
    changed: () => new Promise((resolve) => changeWaiters.push(resolve)),
    async forward(req, res, target) {
      // The body is read first (the functions take at most 1 MB), so that a request whose kept-alive
      // connection the host had just closed can go again: the host never saw it.
      let body: Buffer;
      try {
        body = await readBody(req, MAX_FORWARDED_BODY);
      } catch (err) {
        if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: err.message });
        else res.destroy();
        return;
      }
      const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-host': req.headers.host ?? '' };
      delete headers['transfer-encoding'];
      headers['content-length'] = String(body.length);
      const send = (tries: number) => {
        const serving = hosts.filter((host) => host.serving);
        if (serving.length === 0) {
          sendJson(res, 503, { error: 'The functions are starting; try again in a moment' });
          return;
        }
        const host = serving[turn++ % serving.length]!;
        const forwarded = http.request({ host: '127.0.0.1', port: host.port, method: req.method, path: target, headers, agent }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        forwarded.on('error', (err: NodeJS.ErrnoException) => {
          if (forwarded.reusedSocket && err.code === 'ECONNRESET' && tries > 0 && !res.headersSent) {
            send(tries - 1);
            return;
          }
          logger.warn({ err, host: host.name, path: target }, 'function host did not answer');
          if (!res.headersSent) sendJson(res, 502, { error: 'The function did not answer' });
          else res.destroy();
        });
        forwarded.end(body);
      };
      send(2);
    },
    async close() {
      closed = true;
      const exits = hosts.map(
        (host) =>
          new Promise<void>((resolve) => {
            if (!host.child || host.child.exitCode !== null) return resolve();
            host.child.once('exit', () => resolve());
            host.child.kill('SIGTERM');
          }),
      );
      await Promise.all(exits);
      agent.destroy();
    },
  };
}

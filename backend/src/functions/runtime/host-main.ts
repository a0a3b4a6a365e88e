// A function host: one process that loads the deploy entry (functions/src/index.ts) with the
// emulator variables, as it would load against the official emulators, serves its HTTPS
// functions at /<name>, and runs the trigger events, schedule ticks and due tasks the embedded
// backend sends it over the process channel. Started by the backend (hosts.ts), never by hand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import express from 'express';
import type { Outcome, Work } from './delivery';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const entryFile = process.env.MOVIRA_FUNCTIONS_ENTRY ?? path.join(repositoryRoot, 'functions/src/index.ts');

/** What the host tells the backend once it serves: its port and what the entry exports. */
export interface HostReady {
  type: 'ready';
  port: number;
  exports: { name: string; kind: 'https' | 'event' | 'schedule' | 'task'; eventType?: string; ref?: string; schedule?: string }[];
}

export type HostMessage = HostReady | { type: 'done'; results: { id: string; outcome: Outcome }[] };
export type BackendMessage = { type: 'work'; items: Work[] };

type Exported = ((...args: unknown[]) => unknown) & {
  __endpoint?: {
    httpsTrigger?: unknown;
    eventTrigger?: { eventType?: string; eventFilterPathPatterns?: { ref?: string } };
    scheduleTrigger?: { schedule?: string };
    taskQueueTrigger?: unknown;
  };
  run?: (input: unknown) => Promise<unknown>;
};

async function main(): Promise<void> {
  const entry = (await import(pathToFileURL(entryFile).href)) as Record<string, Exported | undefined>;
  const project = process.env.GCLOUD_PROJECT ?? '';
  const instance = `${project}-default-rtdb`;
  const databaseHost = process.env.FIREBASE_DATABASE_EMULATOR_HOST ?? '';
  const region = process.env.FUNCTION_REGION ?? 'us-central1';

  // The functions runtime's request handling: bodies parsed as JSON or form, the caller's address
  // from the backend that forwards the request.
  const app = express();
  app.set('trust proxy', 'loopback');
  app.use(express.json({ limit: '1mb' }), express.urlencoded({ extended: false, limit: '1mb' }));
  const exported: HostReady['exports'] = [];
  for (const [name, fn] of Object.entries(entry)) {
    const endpoint = typeof fn === 'function' ? fn.__endpoint : undefined;
    if (!endpoint) continue;
    if (endpoint.httpsTrigger) {
      app.use(`/${name}`, fn as unknown as express.RequestHandler);
      exported.push({ name, kind: 'https' });
    } else if (endpoint.eventTrigger) {
      exported.push({ name, kind: 'event', eventType: endpoint.eventTrigger.eventType, ref: endpoint.eventTrigger.eventFilterPathPatterns?.ref });
    } else if (endpoint.scheduleTrigger) {
      exported.push({ name, kind: 'schedule', schedule: endpoint.scheduleTrigger.schedule });
    } else if (endpoint.taskQueueTrigger) {
      exported.push({ name, kind: 'task' });
    }
  }
  app.use((req, res) => {
    res.status(404).json({ error: `Nothing is served at ${req.path}` });
  });

  async function run(work: Work): Promise<Outcome> {
    const fn = entry[work.name];
    try {
      if (typeof fn !== 'function') throw new Error(`the deploy entry exports no ${work.name}`);
      if (work.kind === 'event') {
        const before = JSON.parse(work.before) as unknown;
        // The Cloud Event the database sends a deployed trigger.
        await fn({
          specversion: '1.0',
          id: work.id,
          source: `//firebasedatabase.googleapis.com/projects/_/locations/${region}/instances/${instance}`,
          type: fn.__endpoint?.eventTrigger?.eventType,
          time: new Date(work.time).toISOString(),
          instance,
          ref: work.ref,
          firebasedatabasehost: databaseHost,
          location: region,
          data: { data: before, delta: JSON.parse(work.delta) },
        });
      } else if (work.kind === 'schedule') {
        await fn.run!({ jobName: work.name, scheduleTime: new Date(work.time).toISOString() });
      } else {
        await fn.run!({ data: work.data, queueName: work.name, id: work.taskId, retryCount: 0, executionCount: 0, headers: {} });
      }
      return { ok: true };
    } catch (err) {
      console.error(
        JSON.stringify({ level: 50, msg: 'function failed', function: work.name, err: { message: (err as Error)?.message, stack: (err as Error)?.stack } }),
      );
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // Answers of one turn go back together.
  let answers: { id: string; outcome: Outcome }[] = [];
  const answer = (id: string, outcome: Outcome) => {
    if (answers.length === 0) {
      setImmediate(() => {
        const results = answers;
        answers = [];
        process.send?.({ type: 'done', results } satisfies HostMessage);
      });
    }
    answers.push({ id, outcome });
  };
  process.on('message', (message: BackendMessage) => {
    if (message?.type !== 'work') return;
    for (const work of message.items) void run(work).then((outcome) => answer(work.id, outcome));
  });
  // The backend is this process's reason to be: without it, it stops.
  process.on('disconnect', () => process.exit(0));

  const server = http.createServer(app);
  // The backend keeps its connections to the host open between requests: the host keeps them
  // longer than the backend leaves one idle, so that one is rarely closed as a request goes out.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ type: 'ready', port: (server.address() as AddressInfo).port, exports: exported } satisfies HostMessage);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// SDK clients keep writing while their connections are cut under them: by the network, by the
// clients going offline, by a clean restart of the backend and by kill -9. The SDK re-sends what
// was not acknowledged once it is connected again; afterwards every push and update is there
// exactly once, the last of a run of sets wins, and every transaction counts at most once
// (exactly once when it was acknowledged).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setLogLevel } from 'firebase/app';
import { goOffline, goOnline, onChildAdded, onDisconnect, push, ref, runTransaction, set, update, type Database } from 'firebase/database';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { signedInClient, startCrashableBackend, waitFor, within, type CrashableBackend } from './harness';

setLogLevel('silent');

const WRITERS = 3;
/** Iterations per writer and round; each issues a push, an update, a set and a transaction. */
const ITERATIONS = 60;

interface Counter {
  count: number;
  ops: Record<string, true>;
}

interface Writer {
  client: SdkClient;
  uid: string;
}

describe('writes in flight when the connection is cut', () => {
  let backend: CrashableBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let observer: SdkClient;
  const writers: Writer[] = [];

  before(async () => {
    backend = await startCrashableBackend({ '.read': 'auth != null', '.write': 'auth != null' }, 'movira-resend-');
    for (let i = 0; i < WRITERS; i++) writers.push(await signedInClient(backend.endpoint, `resend-${i}@reliability.example`));
    observer = (await signedInClient(backend.endpoint, 'observer@reliability.example')).client;
    admin = await connectAdmin(backend.endpoint);
  });
  after(async () => {
    await Promise.all([...writers.map((writer) => writer.client.close()), observer?.close()]);
    await admin?.close();
    await backend?.dispose();
  });

  // Each fault, and whether the server saw the connections close (and so ran their onDisconnect
  // writes): a killed process never gets to. A fault is told when the writers have made their
  // last writes.
  const faults: Array<[string, boolean, (allWritesMade: Promise<void>) => Promise<void>]> = [
    ['the network drops every connection', true, async () => backend.cut()],
    [
      'the clients go offline and come back',
      true,
      async (allWritesMade) => {
        for (const writer of writers) goOffline(writer.client.database);
        // The writes made meanwhile queue up in the SDK.
        await allWritesMade;
        for (const writer of writers) goOnline(writer.client.database);
      },
    ],
    [
      'the backend restarts cleanly',
      true,
      async () => {
        const stopping = backend.current().child;
        await backend.stop('SIGTERM');
        // A clean stop ends the process by itself, with clients connected (the fallback is a
        // SIGKILL after 15 s).
        assert.deepEqual([stopping.exitCode, stopping.signalCode], [0, null], 'SIGTERM stopped the backend by itself');
        await backend.restart();
      },
    ],
    [
      'the backend is killed and restarted',
      false,
      async () => {
        await backend.kill();
        await backend.restart();
      },
    ],
  ];

  for (const [name, disconnectRuns, fault] of faults) {
    test(`${name}: every push and update once, the last set wins, transactions counted once`, { timeout: 120_000 }, async () => {
      const round = name.replace(/\W+/g, '-');
      // Presence as the app keeps it: online now, offline once the server sees the client go.
      for (const { client, uid } of writers) {
        const presence = ref(client.database, `rounds/${round}/presence/${uid}`);
        await onDisconnect(presence).set('offline');
        await set(presence, 'online');
      }
      // The observer watches every writer's pushes and counts the child_added events per key.
      const added = new Map<string, number>();
      const stops = writers.map((writer) =>
        onChildAdded(ref(observer.database, `rounds/${round}/events/${writer.uid}`), (snapshot) =>
          added.set(snapshot.key!, (added.get(snapshot.key!) ?? 0) + 1),
        ),
      );

      const pushed = new Map<string, { uid: string; seq: number }>();
      const attempted = new Map<string, Set<string>>();
      const committed = new Map<string, Set<string>>();
      const rejections: string[] = [];
      const settled: Array<Promise<unknown>> = [];
      let faulted: Promise<void> = Promise.resolve();
      let writesMade!: () => void;
      const allWritesMade = new Promise<void>((resolve) => (writesMade = resolve));

      for (let seq = 0; seq < ITERATIONS; seq++) {
        // Half-way through, the fault strikes with the writes before it still in flight; the
        // writes after it are made while the connection is down or coming back.
        if (seq === ITERATIONS / 2) faulted = fault(allWritesMade);
        for (const { client, uid } of writers) {
          const database: Database = client.database;
          const base = `rounds/${round}`;
          const event = push(ref(database, `${base}/events/${uid}`));
          pushed.set(event.key!, { uid, seq });
          settled.push(set(event, { uid, seq }));
          settled.push(update(ref(database, `${base}/progress/${uid}`), { [`steps/s${seq}`]: { seq }, last: seq }));
          settled.push(set(ref(database, `${base}/positions/${uid}`), { seq }));
          const op = `${uid}-${seq}`;
          if (!attempted.has(uid)) attempted.set(uid, new Set());
          if (!committed.has(uid)) committed.set(uid, new Set());
          attempted.get(uid)!.add(op);
          settled.push(
            runTransaction(ref(database, `${base}/counters/${uid}`), (current: Counter | null) => ({
              count: (current?.count ?? 0) + 1,
              ops: { ...(current?.ops ?? {}), [op]: true },
            })).then(
              (result) => void (result.committed && committed.get(uid)!.add(op)),
              (err: Error) => void rejections.push(err.message),
            ),
          );
        }
        // The replies, and the fault's own steps, come in between the writes.
        await new Promise((resolve) => setImmediate(resolve));
      }
      writesMade();
      await within(30_000, 'the fault and the recovery', faulted);
      await within(60_000, 'every write to settle after reconnecting', Promise.all(settled));

      assert.deepEqual(
        rejections.filter((reason) => reason !== 'disconnect'),
        [],
        'transactions fail only because their connection dropped',
      );
      const stored = (await admin.database.ref(`rounds/${round}`).get()).val() as {
        events: Record<string, Record<string, { uid: string; seq: number }>>;
        progress: Record<string, { last: number; steps: Record<string, { seq: number }> }>;
        positions: Record<string, { seq: number }>;
        counters: Record<string, Counter>;
        presence: Record<string, string>;
      };
      for (const { uid } of writers) {
        const events = stored.events[uid] ?? {};
        const sent = [...pushed].filter(([, value]) => value.uid === uid);
        assert.deepEqual(events, Object.fromEntries(sent), `writer ${uid}: every push once, nothing else`);
        const progress = stored.progress[uid];
        assert.deepEqual(progress.steps, Object.fromEntries(Array.from({ length: ITERATIONS }, (_, seq) => [`s${seq}`, { seq }])), 'every update once');
        assert.equal(progress.last, ITERATIONS - 1, 'the updates were applied in the order made');
        assert.equal(stored.positions[uid].seq, ITERATIONS - 1, 'the last set won');
        // A transaction acknowledged as committed is in the counter; one that failed with
        // "disconnect" may be in it once; none is in it twice (the count equals the distinct ops).
        const counter = stored.counters[uid];
        const applied = Object.keys(counter.ops);
        for (const op of committed.get(uid)!) assert.ok(counter.ops[op], `committed transaction ${op} is counted`);
        for (const op of applied) assert.ok(attempted.get(uid)!.has(op), `${op} was attempted`);
        assert.equal(counter.count, applied.length, 'no transaction was applied twice');
        assert.equal(
          stored.presence[uid],
          disconnectRuns ? 'offline' : 'online',
          'the onDisconnect write ran when, and only when, the server saw the client go',
        );
      }
      assert.deepEqual(backend.errors(), [], 'the backend logged no errors');
      await waitFor('the observer to see every push', () => [...pushed.keys()].every((key) => added.has(key)), 20_000);
      assert.deepEqual(
        [...added.values()].filter((n) => n !== 1),
        [],
        'the observer saw each push added once',
      );
      assert.equal(added.size, pushed.size, 'the observer saw nothing else added');
      for (const stop of stops) stop();
    });
  }
});

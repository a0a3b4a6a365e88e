// The backend process on a data folder that stops taking writes: a full disk (the next log
// segments are /dev/full) and a folder that cannot be written. Every kind of write the SDK and
// REST make is refused with a clear error, never acknowledged; listeners never see them; once the
// disk takes writes again they work, and after kill -9 everything acknowledged is there and
// nothing refused is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setLogLevel } from 'firebase/app';
import { onValue, push, ref, runTransaction, set, update, type Database } from 'firebase/database';
import { segmentFileName } from '../database/persistence';
import { connectAdmin } from '../testing/clients';
import { signedInClient, startCrashableBackend, waitFor, within, type CrashableBackend } from './harness';

setLogLevel('silent');

const asRoot = process.getuid?.() === 0;

/** Makes a folder unwritable and back: chmod for a normal user, the immutable flag for root. */
function setWritable(dir: string, writable: boolean): boolean {
  if (!asRoot) {
    fs.chmodSync(dir, writable ? 0o755 : 0o555);
    return true;
  }
  return spawnSync('chattr', [writable ? '-i' : '+i', dir]).status === 0;
}

function canMakeUnwritable(): boolean {
  const probe = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'movira-probe-'));
  try {
    if (!setWritable(probe, false)) return false;
    let refused = false;
    try {
      fs.writeFileSync(path.join(probe, 'x'), '');
    } catch {
      refused = true;
    }
    setWritable(probe, true);
    return refused;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

interface Fault {
  name: string;
  skip: string | false;
  /** Called right after a start, before any write: the log cannot be written from here on. */
  apply(logDir: string): void;
  /** Called with the backend running: writes can reach the disk again. */
  lift(logDir: string): void;
}

const fullSegments: string[] = [];
const faults: Fault[] = [
  {
    name: 'a full disk',
    skip: fs.existsSync('/dev/full') ? false : 'no /dev/full here',
    apply(logDir) {
      // Each refused write moves the log on to a fresh segment: make the next many /dev/full.
      const numbers = fs
        .readdirSync(logDir)
        .map((name) => /^log-(\d+)\.seg$/.exec(name))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
      const next = Math.max(0, ...numbers) + 1;
      for (let n = next; n < next + 500; n++) {
        const file = path.join(logDir, segmentFileName(n));
        fs.symlinkSync('/dev/full', file);
        fullSegments.push(file);
      }
    },
    lift() {
      for (const file of fullSegments.splice(0)) fs.rmSync(file, { force: true });
    },
  },
  {
    name: 'a data folder that cannot be written',
    skip: canMakeUnwritable() ? false : 'cannot make a folder unwritable here',
    apply: (logDir) => assert.ok(setWritable(logDir, false)),
    lift: (logDir) => assert.ok(setWritable(logDir, true)),
  },
];

describe('writes while the disk refuses them', () => {
  for (const fault of faults) {
    test(`${fault.name}: refused with a clear error, never acknowledged, and writes resume`, { skip: fault.skip, timeout: 120_000 }, async (t) => {
      const backend: CrashableBackend = await startCrashableBackend({ '.read': 'auth != null', '.write': 'auth != null' }, 'movira-disk-');
      const logDir = path.join(backend.dataDir, 'database');
      let lifted = false;
      let closed = false;
      const { client, uid } = await signedInClient(backend.endpoint, 'disk@reliability.example');
      const watcher = (await signedInClient(backend.endpoint, 'watcher@reliability.example')).client;
      const database: Database = client.database;
      try {
        const restWrite = async (where: string, value: unknown) => {
          const token = await client.auth.currentUser!.getIdToken();
          const response = await fetch(`${backend.endpoint.url}/${where}.json?auth=${token}`, {
            method: 'PUT',
            body: JSON.stringify(value),
            signal: AbortSignal.timeout(20_000),
          });
          return { status: response.status, body: (await response.json()) as { error?: string } };
        };
        // The same kinds of write in every phase, each marked with the phase.
        const writeAll = (phase: string) => [
          set(ref(database, `users/${uid}/location`), { phase }),
          push(ref(database, 'bookings'), { customer: uid, phase }).then((reference) => reference.key),
          update(ref(database, `users/${uid}`), { [`history/${phase}`]: true, phase }),
          runTransaction(ref(database, `users/${uid}/walletBalance`), (current: number | null) => (current ?? 0) + 10),
          restWrite(`notes/${phase}`, { phase }).then((answer) => {
            if (answer.status !== 200) throw new Error(`${answer.status} ${answer.body.error}`);
          }),
        ];

        const seen: string[] = [];
        let latestUser: { phase?: string } | null = null;
        let latestBookings: Record<string, unknown> | null = null;
        onValue(ref(watcher.database, `users/${uid}`), (snapshot) => {
          latestUser = snapshot.val();
          seen.push(JSON.stringify(latestUser));
        });
        onValue(ref(watcher.database, 'bookings'), (snapshot) => {
          latestBookings = snapshot.val();
          seen.push(JSON.stringify(latestBookings));
        });

        const before = await within(20_000, 'the writes before the fault', Promise.all(writeAll('before')));
        const bookingBefore = before[1] as string;

        // A restart leaves the log without an open segment until the next write, which is the
        // moment the fault has to be in place.
        await backend.kill();
        await backend.restart();
        fault.apply(logDir);

        const refused = await within(30_000, 'the refused writes', Promise.allSettled(writeAll('refused')));
        assert.deepEqual(
          refused.map((outcome) => outcome.status),
          ['rejected', 'rejected', 'rejected', 'rejected', 'rejected'],
          'no write was acknowledged while the disk refused it',
        );
        t.diagnostic(`refusals: ${refused.map((outcome) => (outcome as PromiseRejectedResult).reason?.message).join(' | ')}`);
        for (const outcome of refused) {
          assert.match(
            String((outcome as PromiseRejectedResult).reason?.message),
            /could not be stored|unavailable|503/i,
            'the error says the write was not stored',
          );
        }

        fault.lift(logDir);
        lifted = true;
        const after = await within(20_000, 'the writes after the fault', Promise.all(writeAll('after')));
        const bookingAfter = after[1] as string;
        await waitFor('the watcher to see the writes after the fault', () => latestUser?.phase === 'after' && Boolean(latestBookings?.[bookingAfter]));
        assert.ok(!seen.some((value) => value.includes('refused')), 'no listener saw a refused write');

        closed = true;
        await Promise.all([client.close(), watcher.close()]);
        await backend.kill();
        await backend.restart();
        const admin = await connectAdmin(backend.endpoint);
        try {
          const tree = (await admin.database.ref('/').get()).val() as {
            users: Record<string, { location: unknown; phase: string; history: Record<string, true>; walletBalance: number }>;
            bookings: Record<string, { phase: string }>;
            notes: Record<string, unknown>;
          };
          const user = tree.users[uid];
          assert.deepEqual(user.location, { phase: 'after' });
          assert.equal(user.phase, 'after');
          assert.deepEqual(user.history, { before: true, after: true });
          assert.equal(user.walletBalance, 20, 'the two acknowledged transactions, not the refused one');
          assert.deepEqual(Object.keys(tree.bookings).sort(), [bookingBefore, bookingAfter].sort());
          assert.deepEqual(Object.keys(tree.notes).sort(), ['after', 'before']);
        } finally {
          await admin.close();
        }
      } finally {
        if (!lifted) fault.lift(logDir);
        if (!closed) await Promise.all([client.close(), watcher.close()]);
        await backend.dispose();
      }
    });
  }
});

// Signed-in SDK clients write a mixed load (bookings, driver positions, tracking entries, wallet
// moves, profile picture uploads) while the backend process is killed with SIGKILL at random moments and restarted on the
// same data folder. The clients reconnect by themselves and carry on. Afterwards, and after one
// more kill, every acknowledged write is on disk whole, nothing unsent or doubled appears, and the
// wallets add up. RELIABILITY_SEED=<n> replays a run's schedule and amounts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { setLogLevel } from 'firebase/app';
import { push, ref, runTransaction, serverTimestamp, set, type Database } from 'firebase/database';
import { ref as storageRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { tinyPng } from '../testing/pictures';
import { exportTree, seedFromEnvironment, signedInClient, startCrashableBackend, waitFor, within } from './harness';

setLogLevel('silent');

const CLIENTS = 6;
const KILLS = 3;
/** Longest any single write may take, a restart included, before the run counts as stuck. */
const WRITE_BOUND_MS = 45_000;

interface Booking {
  customer: string;
  seq: number;
  carType: string;
  status: 'NEW';
  pickup: { lat: number; lng: number; add: string };
  drop: { lat: number; lng: number; add: string };
  estimate: number;
}
interface Position {
  lat: number;
  lng: number;
  angle: number;
  seq: number;
}
interface TrackingEntry {
  lat: number;
  lng: number;
  seq: number;
}
interface Move {
  amount: number;
  /** The balance the transaction committed; undefined while the outcome is unknown. */
  balance?: number;
  historyKey?: string;
  historyAcked: boolean;
}

/** What one client sent and which of it was acknowledged. */
class Ledger {
  bookings = new Map<string, Booking>();
  bookingsAcked = new Set<string>();
  positions: Position[] = [];
  lastPositionAcked = -1;
  tracking = new Map<string, { booking: string; entry: TrackingEntry }>();
  trackingAcked = new Set<string>();
  moves: Move[] = [];
  history = new Map<string, { amount: number; balance: number }>();
  lastUploadSent = -1;
  lastUploadAcked = -1;
  /** Writes of every lane the backend acknowledged. */
  acknowledged = 0;
  constructor(readonly uid: string) {}
}

/** The bytes of a client's upload number `seq`: a size and content of its own. */
function pictureBytes(uid: string, seq: number): Buffer {
  const bytes = Buffer.alloc(1000 + ((seq * 7919) % 40_000));
  const stamp = Buffer.from(`${uid}:${seq}:`);
  for (let i = 0; i < bytes.length; i++) bytes[i] = stamp[i % stamp.length];
  // A PNG by its first bytes, as the storage service takes pictures only.
  bytes.set(tinyPng(), 0);
  return bytes;
}

/** Every sum of a subset of the amounts (each used at most once). */
function subsetSums(amounts: number[]): Set<number> {
  let sums = new Set([0]);
  for (const amount of amounts) sums = new Set([...sums, ...[...sums].map((sum) => sum + amount)]);
  return sums;
}

/**
 * The wallet check. A move is acknowledged when runTransaction resolves committed; it then carries
 * the balance the server stored for it. A move whose runTransaction rejected (the SDK reports
 * "disconnect" when the socket drops with the transaction in flight, and never re-sends it) is
 * uncertain: the server may have applied it once or not at all. A client makes its moves one at a
 * time, so between two acknowledged moves j and k the balance grew by k's amount plus the amounts
 * of some subset of the uncertain moves between them, each at most once:
 *   balance(k) - balance(j) - amount(k)  is a subset sum of the uncertain moves between j and k,
 * starting from a balance of 0, and the stored final balance relates the same way to the last
 * acknowledged move. An acknowledged move lost in a crash, or any move applied twice, breaks this.
 * Returns a description of the first break, or null.
 */
function walletBreak(moves: Move[], storedBalance: number): string | null {
  let balance = 0;
  let uncertain: number[] = [];
  for (const [index, move] of moves.entries()) {
    if (move.balance === undefined) {
      uncertain.push(move.amount);
      continue;
    }
    const extra = move.balance - balance - move.amount;
    if (!subsetSums(uncertain).has(extra)) {
      return `move ${index} committed ${move.balance} after ${balance}, amount ${move.amount}; uncertain before it: [${uncertain}]`;
    }
    balance = move.balance;
    uncertain = [];
  }
  if (!subsetSums(uncertain).has(storedBalance - balance)) {
    return `stored balance ${storedBalance}, last acknowledged ${balance}; uncertain after it: [${uncertain}]`;
  }
  return null;
}

const coordinate = fc.record({ lat: fc.double({ min: 5.5, max: 5.7, noNaN: true }), lng: fc.double({ min: -0.3, max: -0.1, noNaN: true }) });

test('kill -9 at random moments under a mixed load loses and doubles nothing acknowledged', { timeout: 240_000 }, async (t) => {
  const seed = seedFromEnvironment();
  t.diagnostic(`seed ${seed} (RELIABILITY_SEED=${seed} replays it)`);
  // The load before each kill, as a number of writes acknowledged since the last restart (so a slow
  // machine sees as much of it as a quick one).
  const loads = fc.sample(fc.integer({ min: 200, max: 800 }), { seed, numRuns: KILLS });
  const amountsOf = (client: number) =>
    fc.sample(
      fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
      { seed: seed + 1 + client, numRuns: 4000 },
    );
  const placesOf = (client: number) => fc.sample(coordinate, { seed: seed + 100 + client, numRuns: 4000 });

  const backend = await startCrashableBackend({ '.read': 'auth != null', '.write': 'auth != null' }, 'movira-crash-load-');
  const clients: SdkClient[] = [];
  let admin: Awaited<ReturnType<typeof connectAdmin>> | undefined;
  try {
    const ledgers: Ledger[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const { client, uid } = await signedInClient(backend.endpoint, `load-${i}@reliability.example`);
      clients.push(client);
      ledgers.push(new Ledger(uid));
    }

    let stopped = false;
    const failures: string[] = [];
    const guard = <T>(what: string, write: Promise<T>) => within(WRITE_BOUND_MS, what, write);

    const bookingLane = async (database: Database, ledger: Ledger, places: Array<{ lat: number; lng: number }>) => {
      for (let seq = 0; !stopped; seq++) {
        const pickup = places[seq % places.length];
        const drop = places[(seq * 7 + 3) % places.length];
        const booking: Booking = {
          customer: ledger.uid,
          seq,
          carType: ['Economy', 'Comfort', 'Van'][seq % 3],
          status: 'NEW',
          pickup: { ...pickup, add: `pickup ${seq}` },
          drop: { ...drop, add: `drop ${seq}` },
          estimate: 10 + (seq % 40),
        };
        const reference = push(ref(database, 'bookings'));
        ledger.bookings.set(reference.key!, booking);
        await guard('a booking', set(reference, { ...booking, tripdate: serverTimestamp() }));
        ledger.bookingsAcked.add(reference.key!);
        ledger.acknowledged++;
      }
    };
    const positionLane = async (database: Database, ledger: Ledger, places: Array<{ lat: number; lng: number }>) => {
      for (let seq = 0; !stopped; seq++) {
        const position: Position = { ...places[(seq * 13) % places.length], angle: (seq * 17) % 360, seq };
        ledger.positions.push(position);
        await guard('a position', set(ref(database, `users/${ledger.uid}/location`), position));
        ledger.lastPositionAcked = seq;
        ledger.acknowledged++;
      }
    };
    const trackingLane = async (database: Database, ledger: Ledger, places: Array<{ lat: number; lng: number }>) => {
      for (let seq = 0; !stopped; seq++) {
        const booking = [...ledger.bookingsAcked].pop() ?? `trip-${ledger.uid}`;
        const entry: TrackingEntry = { ...places[(seq * 5 + 1) % places.length], seq };
        const reference = push(ref(database, `tracking/${booking}`));
        ledger.tracking.set(reference.key!, { booking, entry });
        await guard('a tracking entry', set(reference, entry));
        ledger.trackingAcked.add(reference.key!);
        ledger.acknowledged++;
      }
    };
    const walletLane = async (database: Database, ledger: Ledger, amounts: number[]) => {
      for (let index = 0; !stopped; index++) {
        const move: Move = { amount: amounts[index % amounts.length], historyAcked: false };
        ledger.moves.push(move);
        let balance: number;
        try {
          const result = await guard(
            'a wallet transaction',
            runTransaction(ref(database, `users/${ledger.uid}/walletBalance`), (current: number | null) => (current ?? 0) + move.amount),
          );
          if (!result.committed) throw new Error('the transaction did not commit');
          balance = result.snapshot.val() as number;
        } catch (err) {
          if ((err as Error).message !== 'disconnect') throw new Error(`wallet of ${ledger.uid}: ${(err as Error).message}`);
          continue;
        }
        move.balance = balance;
        const history = push(ref(database, `users/${ledger.uid}/walletHistory`));
        move.historyKey = history.key!;
        ledger.history.set(history.key!, { amount: move.amount, balance });
        await guard('a wallet history entry', set(history, { amount: move.amount, balance, date: serverTimestamp() }));
        move.historyAcked = true;
        ledger.acknowledged++;
      }
    };

    const uploadLane = async (storage: FirebaseStorage, ledger: Ledger) => {
      for (let seq = 0; !stopped; seq++) {
        ledger.lastUploadSent = seq;
        const picture = storageRef(storage, `users/${ledger.uid}/profileImage`);
        await guard(
          'a picture upload',
          uploadBytes(picture, pictureBytes(ledger.uid, seq), { contentType: 'image/png', customMetadata: { seq: String(seq) } }),
        );
        ledger.lastUploadAcked = seq;
        ledger.acknowledged++;
      }
    };

    const lanes = clients.flatMap((client, i) => {
      const places = placesOf(i);
      const ledger = ledgers[i];
      return [
        bookingLane(client.database, ledger, places),
        positionLane(client.database, ledger, places),
        trackingLane(client.database, ledger, places),
        walletLane(client.database, ledger, amountsOf(i)),
        uploadLane(client.storage, ledger),
      ].map((lane) => lane.catch((err: Error) => void failures.push(err.message)));
    });

    const acknowledgedSoFar = () => ledgers.reduce((sum, ledger) => sum + ledger.acknowledged, 0);
    let restartMs = 0;
    for (const load of loads) {
      const from = acknowledgedSoFar();
      await waitFor(`${load} writes acknowledged`, () => acknowledgedSoFar() >= from + load, WRITE_BOUND_MS);
      await backend.kill();
      const restarted = performance.now();
      await backend.restart();
      restartMs += performance.now() - restarted;
    }
    // Every client's lanes go on against the restarted backend before the load stops.
    const atLastRestart = ledgers.map((ledger) => ledger.acknowledged);
    await waitFor(
      'every client’s writes acknowledged after the last restart',
      () => ledgers.every((ledger, i) => ledger.acknowledged >= atLastRestart[i]! + 10),
      WRITE_BOUND_MS,
    );
    stopped = true;
    await Promise.all(lanes);
    assert.equal(failures.length, 0, `every write settled, and transactions failed only by a dropped connection: ${failures.slice(0, 5)}`);

    // Whatever the clients saw acknowledged must already be on disk: one more kill before reading.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await backend.kill();
    await backend.restart();
    admin = await connectAdmin(backend.endpoint);
    const tree = (await exportTree(admin)) as {
      bookings?: Record<string, Record<string, unknown>>;
      tracking?: Record<string, Record<string, unknown>>;
      users?: Record<string, { location?: Position; walletBalance?: number; walletHistory?: Record<string, Record<string, unknown>> }>;
    };

    const byKind = { bookings: 0, positions: 0, tracking: 0, transactions: 0, history: 0, uploads: 0 };
    let checked = 0;
    const losses: string[] = [];
    const strays: string[] = [];
    const pick = (record: Record<string, unknown> | undefined, keys: string[]) => record && Object.fromEntries(keys.map((key) => [key, record[key]]));

    const storedBookings = tree.bookings ?? {};
    for (const ledger of ledgers) {
      const user = tree.users?.[ledger.uid] ?? {};
      for (const key of ledger.bookingsAcked) {
        byKind.bookings++;
        const stored = storedBookings[key];
        if (!stored) losses.push(`booking ${key}`);
        else if (typeof stored.tripdate !== 'number') losses.push(`booking ${key} has no trip date`);
      }
      for (const key of ledger.trackingAcked) {
        byKind.tracking++;
        if (!tree.tracking?.[ledger.tracking.get(key)!.booking]?.[key]) losses.push(`tracking entry ${key}`);
      }
      byKind.positions += ledger.lastPositionAcked + 1;
      const position = user.location;
      if (ledger.lastPositionAcked >= 0 && (!position || position.seq < ledger.lastPositionAcked)) {
        losses.push(`position of ${ledger.uid}: stored ${position?.seq}, acknowledged ${ledger.lastPositionAcked}`);
      }
      if (position) {
        checked++;
        assert.deepEqual(position, ledger.positions[position.seq], `the stored position of ${ledger.uid} is one it sent, whole`);
      }
      for (const move of ledger.moves) {
        if (move.balance !== undefined) byKind.transactions++;
        if (move.historyAcked) {
          byKind.history++;
          if (!user.walletHistory?.[move.historyKey!]) losses.push(`wallet history ${move.historyKey}`);
        }
      }
      // The picture is the last acknowledged upload or a later one, and its bytes and metadata
      // are of the same upload: no torn file, no metadata of one upload over the bytes of another.
      byKind.uploads += ledger.lastUploadAcked + 1;
      if (ledger.lastUploadAcked >= 0) {
        checked++;
        const file = admin.storage.bucket().file(`users/${ledger.uid}/profileImage`);
        const [exists] = await file.exists();
        if (!exists) losses.push(`picture of ${ledger.uid}`);
        else {
          const [metadata] = await file.getMetadata();
          const seq = Number(metadata.metadata?.seq);
          const [bytes] = await file.download();
          if (!(seq >= ledger.lastUploadAcked)) losses.push(`picture of ${ledger.uid}: stored upload ${seq}, acknowledged ${ledger.lastUploadAcked}`);
          assert.ok(seq <= ledger.lastUploadSent, `the picture of ${ledger.uid} is one it sent`);
          assert.ok(bytes.equals(pictureBytes(ledger.uid, seq)), `the picture of ${ledger.uid} holds the bytes of upload ${seq}`);
        }
      }
      checked++;
      const broken = walletBreak(ledger.moves, user.walletBalance ?? 0);
      if (broken) losses.push(`wallet of ${ledger.uid}: ${broken}`);
      for (const [key, entry] of Object.entries(user.walletHistory ?? {})) {
        checked++;
        const sent = ledger.history.get(key);
        if (!sent) strays.push(`wallet history ${key}`);
        else assert.deepEqual(pick(entry, ['amount', 'balance']), sent, `history entry ${key} is whole`);
        assert.equal(typeof entry.date, 'number', `history entry ${key} has its date`);
      }
    }
    // Every stored record is one a client sent, with every field it sent: no half-written record
    // and none doubled under another key.
    const sentBookings = new Map(ledgers.flatMap((ledger) => [...ledger.bookings]));
    for (const [key, stored] of Object.entries(storedBookings)) {
      checked++;
      const sent = sentBookings.get(key);
      if (!sent) strays.push(`booking ${key}`);
      else assert.deepEqual(pick(stored, Object.keys(sent)), sent, `booking ${key} is whole`);
    }
    const sentTracking = new Map(ledgers.flatMap((ledger) => [...ledger.tracking]));
    for (const [booking, entries] of Object.entries(tree.tracking ?? {})) {
      for (const [key, stored] of Object.entries(entries)) {
        checked++;
        const sent = sentTracking.get(key);
        if (!sent || sent.booking !== booking) strays.push(`tracking entry ${booking}/${key}`);
        else assert.deepEqual(stored, sent.entry, `tracking entry ${key} is whole`);
      }
    }
    const acknowledged = Object.values(byKind).reduce((sum, n) => sum + n, 0);
    const uncertain = ledgers.reduce((sum, ledger) => sum + ledger.moves.filter((move) => move.balance === undefined).length, 0);
    t.diagnostic(
      `kills ${KILLS + 1} (restarts took ${Math.round(restartMs / KILLS)} ms on average), writes acknowledged ${acknowledged}, ` +
        `records checked ${checked}, losses ${losses.length}, strays ${strays.length}, wallet moves left uncertain by a kill ${uncertain}; ` +
        `acknowledged by kind: ${Object.entries(byKind)
          .map(([kind, n]) => `${kind} ${n}`)
          .join(', ')}`,
    );
    assert.equal(losses.length, 0, `no acknowledged write was lost: ${losses.slice(0, 5).join('; ')}`);
    assert.equal(strays.length, 0, `nothing unsent or doubled was stored: ${strays.slice(0, 5).join('; ')}`);
    assert.ok(acknowledged > 500, `the load was too light to mean much: ${acknowledged} acknowledged writes`);
    assert.deepEqual(backend.errors(), [], 'the backend logged no errors');
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await admin?.close();
    await backend.dispose();
  }
});

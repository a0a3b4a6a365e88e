// Every database trigger, schedule and task queue of the backend, stated once. The deploy entry
// wraps each with firebase-functions (functions/src/wrap.ts); the embedded backend runs the same
// handlers on its own database's writes, on a timer and at the tasks' times (runtime/), in its own
// process or in function-host processes that load the deploy entry. No handler may count on its
// events arriving in order or only once, nor on memory kept between calls: each decides from what
// is stored, by conditional writes where two could collide, and a schedule catches up on whatever
// a lost event left undone.
import { STATUS } from '../../../domain/bookingStatus';
import type { DutyContext } from './types';
import { refreshShare } from './sharing';
import { settleMove, settleSweep } from './settlement';
import { FREE_DRIVERS_PATH, STALE_SWEEP_MS, dropStaleFreeDrivers, projectFreeDriver, rememberPushToken } from './projections';
import { dispatchStep, dispatchSweep, needsDispatch } from './dispatch-step';
import { newReviewMemory, reviewUserRecord } from './referrals';
import { finishOpenEntries } from './journal';
import { recordDemand, sweepDemand } from './demand';
import type { TriggerKind } from './runtime/events';

export type { DutyContext, TaskQueues } from './types';

export interface DatabaseEvent {
  /** The value at the event's location before and after the write (null for none). */
  before: unknown;
  after: unknown;
  params: Record<string, string>;
}

export interface DatabaseTrigger {
  name: string;
  kind: TriggerKind;
  /** The location pattern, with `{param}` segments. */
  path: string;
  run(context: DutyContext, event: DatabaseEvent): Promise<void>;
}

export interface Schedule {
  name: string;
  everyMinutes: number;
  run(context: DutyContext, now: number): Promise<void>;
}

export interface TaskFunction {
  name: string;
  run(context: DutyContext, data: Record<string, unknown>): Promise<void>;
}

type Record_ = Record<string, unknown>;
const asRecord = (value: unknown): Record_ | null => (value && typeof value === 'object' ? (value as Record_) : null);

/**
 * What each process remembers of the referral reviews (codes registered, accounts with nothing
 * more to pay), so that a driver's position writes do not review the record each time. Losing it
 * costs reviews, never a payment twice: the payments are keyed.
 */
const reviewMemory = newReviewMemory();

export const DATABASE_TRIGGERS: readonly DatabaseTrigger[] = [
  {
    // What a booking's move brings to the other party's record (rating, saved place, busy flag, receipt).
    name: 'settle_bookings',
    kind: 'written',
    path: '/bookings/{bookingId}',
    async run({ database, nameOf }, { before, after, params }) {
      const booking = asRecord(after);
      if (!booking || typeof booking.status !== 'string') return;
      const previous = asRecord(before)?.status;
      await settleMove(database, params.bookingId!, booking, typeof previous === 'string' ? previous : undefined, undefined, nameOf);
    },
  },
  {
    // Each write of a booking that waits for a driver (or has just stopped waiting) moves its search on.
    name: 'dispatch_bookings',
    kind: 'written',
    path: '/bookings/{bookingId}',
    async run(context, { before, after, params }) {
      if (!needsDispatch(asRecord(before), asRecord(after))) return;
      await dispatchStep(context, params.bookingId!);
    },
  },
  {
    // A driver who takes a request off their list declines it: the next driver is asked at once.
    name: 'driver_declines',
    kind: 'written',
    path: '/driver_offers/{driverUid}/{bookingId}',
    async run(context, { before, after, params }) {
      if (after !== null || before === null) return;
      await dispatchStep(context, params.bookingId!, { declined: params.driverUid });
    },
  },
  {
    // The map's public projection of free drivers, the push tokens a user's devices held lately,
    // and the record's referral code and bonus.
    name: 'user_records',
    kind: 'written',
    path: '/users/{uid}',
    async run(context, { before, after, params }) {
      const { database, auth, logger } = context;
      const uid = params.uid!;
      const record = asRecord(after);
      const previous = asRecord(before);
      if (await projectFreeDriver(database, uid, record, previous, context.now())) await sweepMapSoon(context, context.now());
      if (record?.pushToken !== previous?.pushToken) await rememberPushToken(database, uid, record?.pushToken);
      await reviewUserRecord(database, auth, uid, record, logger, reviewMemory, false, context.now());
    },
  },
  {
    // A completed trip may verify a referred rider or driver: their bonus is then paid.
    name: 'referral_trips',
    kind: 'written',
    path: '/bookings/{bookingId}/status',
    async run({ database, auth, logger, now }, { after, params }) {
      if (after !== STATUS.COMPLETE) return;
      const trip = (await database.ref(`bookings/${params.bookingId}`).once('value')).val() as { customer?: unknown; driver?: unknown } | null;
      for (const uid of [trip?.customer, trip?.driver]) {
        if (typeof uid !== 'string' || !uid) continue;
        await reviewUserRecord(database, auth, uid, (await database.ref(`users/${uid}`).once('value')).val(), logger, undefined, true, now());
      }
    },
  },
  {
    // A shared trip's public projection follows its booking's status...
    name: 'share_status',
    kind: 'written',
    path: '/bookings/{bookingId}/status',
    async run({ database, eta }, { params }) {
      await refreshShare(database, params.bookingId!, eta);
    },
  },
  {
    // ...and every new tracking point of its car (bookings nobody shares are left alone).
    name: 'share_tracking',
    kind: 'created',
    path: '/tracking/{bookingId}/{entry}',
    async run({ database, eta }, { params }) {
      await refreshShare(database, params.bookingId!, eta);
    },
  },
  {
    // The drivers' heat of recent requests: each new booking counted once in its cell and ten minutes.
    name: 'demand_heat',
    kind: 'created',
    path: '/bookings/{bookingId}',
    async run({ database }, { after, params }) {
      await recordDemand(database, params.bookingId!, after);
    },
  },
];

export const SCHEDULES: readonly Schedule[] = [
  {
    // The catch-up of the dispatch: every waiting booking is stepped (offers that ended, searches
    // out of time, bookings for later whose time to be offered came), and drivers whose position
    // went stale leave the map. The steps' own tasks do this on time; this finds what they missed.
    name: 'dispatch_sweep',
    everyMinutes: 1,
    async run(context, now) {
      await dispatchSweep(context, now);
      await dropStaleFreeDrivers(context.database, now);
      await sweepMapSoon(context, now);
    },
  },
  {
    // Journal entries a crash left half done are finished (journal.ts).
    name: 'finish_journal',
    everyMinutes: 1,
    async run({ database, logger }, now) {
      const finished = await finishOpenEntries(database, now);
      if (finished.length > 0) logger.warn({ entries: finished }, 'finished journal entries left open');
    },
  },
  {
    // The heat's slots older than two hours go.
    name: 'demand_sweep',
    everyMinutes: 10,
    async run({ database }, now) {
      await sweepDemand(database, now);
    },
  },
  {
    // The catch-up of the settlement: paid trips without their receipt.
    name: 'settle_sweep',
    everyMinutes: 1,
    async run({ database, logger, nameOf }) {
      await settleSweep(database, logger, nameOf);
    },
  },
];

/** The task function that sweeps the map's list of stale entries, every few seconds while it has any. */
const MAP_SWEEP = 'map_sweep';
/** The last sweep of the map each database client has asked for (a saving of asks: losing it asks again). */
const mapSweepAsked = new WeakMap<object, number>();

/** Asks for the map's next sweep, once per sweep period, by an id of the period so that every instance asks for the same one. */
async function sweepMapSoon({ database, tasks }: DutyContext, now: number): Promise<void> {
  const at = (Math.floor(now / STALE_SWEEP_MS) + 1) * STALE_SWEEP_MS;
  if ((mapSweepAsked.get(database) ?? 0) >= at) return;
  mapSweepAsked.set(database, at);
  await tasks.enqueue(MAP_SWEEP, {}, { scheduleTime: new Date(at), id: `map-sweep-${at}` });
}

export const TASK_FUNCTIONS: readonly TaskFunction[] = [
  {
    // A booking's next step at the time it is due (an offer's end, the end of its search, the
    // moment a booking for later is to be offered or given up).
    name: 'dispatch_due',
    async run(context, data) {
      if (typeof data.booking !== 'string' || data.booking === '') return;
      await dispatchStep(context, data.booking);
    },
  },
  {
    // Entries of the map's list whose position went stale leave it within a sweep period, not only at the minute's schedule.
    name: MAP_SWEEP,
    async run(context) {
      const now = context.now();
      await dropStaleFreeDrivers(context.database, now);
      if ((await context.database.ref(FREE_DRIVERS_PATH).limitToFirst(1).once('value')).exists()) await sweepMapSoon(context, now);
    },
  },
];

/** Every trigger, schedule and task function by name (the names the deploy entry exports). */
export function dutyNames(): string[] {
  return [...DATABASE_TRIGGERS, ...SCHEDULES, ...TASK_FUNCTIONS].map((duty) => duty.name);
}

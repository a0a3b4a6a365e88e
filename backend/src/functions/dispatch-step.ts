// The dispatch: each NEW booking offered to the nearest free drivers of its car type, a few at a
// time, each offer for a set time; offers that end unanswered or declined make way for the next
// drivers, each round reaching farther; a booking that nobody took by the end of its search, or
// that has nobody left to ask, is given up with the no-driver reason. Nothing is kept between
// calls: a step reads what is stored of one booking (dispatch/{bookingId}: when the search began,
// its round, the open offers with their ends, the drivers who declined), does what is due at
// `now` and stores it again, then asks for a step at its next due time (a task). A trigger steps
// the booking on each of its writes and on each declined offer, and a schedule steps every
// waiting booking as a catch-up.
//
// Two steps of one booking may run at once (a trigger and a task, two instances): every stored
// field is written per driver, so their writes merge, and a driver who declined stays declined.
// The give-up is a conditional write on the booking, so of a give-up and an accept exactly one
// wins. Offers are written before the state that records them, so a crash between the two leaves
// offers that the next step adopts rather than state without offers.
import type { Database } from 'firebase-admin/database';
import { STATUS } from '../../../domain/bookingStatus';
import type { Booking } from '../../../domain/records';
import { language } from '../../../domain/language';
import type { Logger } from '../logger';
import { distanceKm } from '../maps/geo';
import {
  MAX_OFFERED,
  RETRY_MS,
  dispatchSettings,
  lastRound,
  noDriverCancellation,
  positionFresh,
  radiusForRound,
  searchWindow,
  type DispatchSettings,
} from './dispatch-rules';
import { FREE_DRIVERS_PATH, type FreeDriverEntry } from './projections';
import { moveBooking } from './moves';
import type { PushSender, TaskQueues } from './types';

type Record_ = Record<string, unknown>;

/** What a step works with (a part of the duties' context). */
export interface DispatchContext {
  database: Database;
  logger: Logger;
  now: () => number;
  sendPush: PushSender;
  tasks: TaskQueues;
}

/** The task function that runs a booking's step at its due time. */
export const DISPATCH_DUE = 'dispatch_due';

/** What is stored of a search under dispatch/{bookingId}. */
interface Kept {
  since?: number;
  round?: number;
  declined?: Record<string, string>;
  offers?: Record<string, number>;
}

/** The fields of a booking request a driver sees before accepting it (never the rider's contact). */
const OFFERED_FIELDS: (keyof Booking)[] = [
  'carType',
  'carImage',
  'customer_name',
  'customer_image',
  'pickup',
  'drop',
  'coords',
  'estimate',
  'estimateDistance',
  'estimateTime',
  'tripdate',
  'bookingDate',
  'bookLater',
  'booking_type_web',
  'status',
];

/** What a driver is shown of a booking offered to them. */
export function offerProjection(booking: Booking): Partial<Booking> {
  const offer: Record<string, unknown> = {};
  for (const field of OFFERED_FIELDS) if (booking[field] !== undefined && booking[field] !== null) offer[field] = booking[field];
  return offer;
}

const asRecord = (value: unknown): Record_ | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : null);

/**
 * Whether a write of a booking concerns its search: it waits for a driver or has just stopped, or
 * it was taken while a step offered it (offers left on a taken booking go again).
 */
export function needsDispatch(before: Record_ | null, after: Record_ | null): boolean {
  if (after?.status === STATUS.NEW || before?.status === STATUS.NEW) return true;
  return asRecord(after?.requestedDrivers) !== null;
}

export type StepOutcome = 'gone' | 'cancelled' | 'waiting';

/** A driver's entry as the dispatch may use it: free, of a car type, freshly placed. */
function usable(entry: unknown, now: number): entry is FreeDriverEntry & { at: number } {
  const value = entry as Partial<FreeDriverEntry> & { at?: unknown };
  return typeof value?.lat === 'number' && typeof value.lng === 'number' && positionFresh(value.at, now);
}

/** The free drivers of a car type near a point, nearest first. */
async function candidatesNear(database: Database, at: { lat: number; lng: number }, carType: string, now: number): Promise<{ uid: string; km: number }[]> {
  const free = ((await database.ref(FREE_DRIVERS_PATH).orderByChild('carType').equalTo(carType).once('value')).val() ?? {}) as Record<string, unknown>;
  return Object.entries(free)
    .filter((entry): entry is [string, FreeDriverEntry & { at: number }] => usable(entry[1], now))
    .map(([uid, entry]) => ({ uid, km: distanceKm(at, entry) }))
    .sort((a, b) => a.km - b.km || (a.uid < b.uid ? -1 : 1));
}

/** Asks for the booking's step at `dueAt`; a step already asked for that moment is not asked twice. */
async function stepAt(context: DispatchContext, id: string, dueAt: number): Promise<void> {
  const when = Math.ceil(dueAt);
  await context.tasks.enqueue(DISPATCH_DUE, { booking: id }, { scheduleTime: new Date(when), id: `${id}-${when}` });
}

/** A taken or vanished booking leaves every driver's list, and the state keeps no open offers. */
async function leaveLists(database: Database, id: string, booking: Record_ | null, kept: Kept): Promise<void> {
  const uids = new Set([...Object.keys(kept.offers ?? {}), ...Object.keys(asRecord(booking?.requestedDrivers) ?? {})]);
  if (uids.size === 0) return;
  const writes: Record_ = { [`dispatch/${id}/offers`]: null };
  for (const uid of uids) writes[`driver_offers/${uid}/${id}`] = null;
  if (booking && asRecord(booking.requestedDrivers)) writes[`bookings/${id}/requestedDrivers`] = null;
  await database.ref().update(writes);
}

/**
 * Gives a waiting booking up: in one conditional write it becomes CANCELLED with the no-driver
 * reason and without its offers, only while it is still NEW. True when this call gave it up.
 */
async function giveUp(context: DispatchContext, id: string, kept: Kept, later: boolean): Promise<boolean> {
  const { database } = context;
  const moved = await moveBooking(database, id, (current) =>
    current.status === STATUS.NEW && !current.driver ? { fields: { ...noDriverCancellation(), requestedDrivers: null } } : { fields: {} },
  );
  if (!moved.ok || moved.value.before.status !== STATUS.NEW || moved.value.after.status !== STATUS.CANCELLED) return false;
  const given = moved.value.before as Record_;
  await leaveLists(database, id, null, { offers: { ...kept.offers, ...(asRecord(given.requestedDrivers) as Record<string, number> | null) } });
  const token = given.customer_token;
  // A rider who booked for later is not looking at the app when the time comes: a push tells them.
  if (later && typeof token === 'string' && token !== '') {
    const sent = await context
      .sendPush(token, { title: language.notification_title, body: language.no_driver_found_alert_messege, data: { booking: id } })
      .catch((err: unknown) => {
        context.logger.warn({ err, booking: id }, 'no-driver push not sent');
        return null;
      });
    if (sent && sent.status !== 'ok') context.logger.warn({ booking: id, error: sent.error }, 'no-driver push refused');
  }
  return true;
}

/** One step of the search for booking `id`; says whether it is gone, was given up now, or still waits. */
export async function dispatchStep(context: DispatchContext, id: string, hint: { declined?: string } = {}, now: number = context.now()): Promise<StepOutcome> {
  const { database, logger } = context;
  const [bookingSnapshot, keptSnapshot, settingsSnapshot] = await Promise.all([
    database.ref(`bookings/${id}`).once('value'),
    database.ref(`dispatch/${id}`).once('value'),
    database.ref('settings').once('value'),
  ]);
  const booking = asRecord(bookingSnapshot.val());
  const kept = (asRecord(keptSnapshot.val()) ?? {}) as Kept;
  if (booking?.status !== STATUS.NEW) {
    await leaveLists(database, id, booking, kept);
    return 'gone';
  }
  const settings = dispatchSettings(settingsSnapshot.val());
  const since = typeof kept.since === 'number' ? kept.since : now;
  const window = searchWindow(booking, since, settings);
  if (now >= window.closesAt) {
    if (await giveUp(context, id, kept, window.later)) {
      logger.info({ booking: id, rounds: (kept.round ?? 0) + 1, searchMs: now - since }, 'booking found no driver');
      return 'cancelled';
    }
    return 'waiting';
  }
  const writes: Record_ = {};
  if (kept.since === undefined) writes[`dispatch/${id}/since`] = since;
  if (now < window.opensAt) {
    // A booking for later waits for its time to be offered.
    if (Object.keys(writes).length > 0) await database.ref().update(writes);
    await stepAt(context, id, window.opensAt);
    return 'waiting';
  }

  const plan = planOffers(booking, kept, hint, now, settings);
  for (const uid of Object.keys(kept.offers ?? {})) if (!(uid in plan.open)) writes[`dispatch/${id}/offers/${uid}`] = null;
  for (const [uid, reason] of Object.entries(plan.declined)) {
    writes[`dispatch/${id}/declined/${uid}`] = reason;
    writes[`driver_offers/${uid}/${id}`] = null;
    writes[`bookings/${id}/requestedDrivers/${uid}`] = null;
  }
  // Offers written by another hand (or by a step that stopped before recording them) reach those drivers' lists too.
  for (const [uid, until] of Object.entries(plan.adopted)) {
    writes[`dispatch/${id}/offers/${uid}`] = until;
    writes[`driver_offers/${uid}/${id}`] = { ...offerProjection(booking as Booking), expiresAt: until };
  }
  let round = plan.round;
  const open = plan.open;

  const room = MAX_OFFERED - Object.keys(open).length;
  const pickup = booking.pickup as { lat?: unknown; lng?: unknown } | undefined;
  let chosen: string[] = [];
  if (room > 0 && typeof pickup?.lat === 'number' && typeof pickup.lng === 'number') {
    const excluded = (uid: string) => uid in plan.allDeclined || uid in open;
    const candidates = (await candidatesNear(database, { lat: pickup.lat, lng: pickup.lng }, String(booking.carType ?? ''), now)).filter(
      ({ uid }) => !excluded(uid),
    );
    const look = () => candidates.filter(({ km }) => km <= radiusForRound(round, settings.radiusKm)).slice(0, room);
    chosen = look().map(({ uid }) => uid);
    // With nobody to wait for, the search reaches farther at once rather than a step later.
    while (chosen.length === 0 && Object.keys(open).length === 0 && !lastRound(round)) {
      round += 1;
      chosen = look().map(({ uid }) => uid);
    }
  } else if (room > 0) {
    logger.warn({ booking: id }, 'NEW booking without a pickup point; not offered');
  }
  const until = now + settings.offerMs;
  if (chosen.length > 0) {
    const offer = { ...offerProjection(booking as Booking), expiresAt: until };
    for (const uid of chosen) {
      open[uid] = until;
      writes[`bookings/${id}/requestedDrivers/${uid}`] = true;
      writes[`driver_offers/${uid}/${id}`] = offer;
      writes[`dispatch/${id}/offers/${uid}`] = until;
    }
  }
  if (round !== (kept.round ?? 0)) writes[`dispatch/${id}/round`] = round;

  const waitingFor = Object.values(open);
  const someoneAsked = Object.keys(plan.allDeclined).length > 0;
  if (waitingFor.length === 0 && lastRound(round) && someoneAsked && !window.later) {
    // Everyone within the whole radius was asked and nobody is left: the rider hears so now, not
    // at the end of the search. (A search that has found nobody at all yet looks again: a driver
    // may be coming free as the booking is made.)
    if (Object.keys(writes).length > 0) await database.ref().update(writes);
    if (await giveUp(context, id, kept, false)) {
      logger.info({ booking: id, rounds: round + 1, searchMs: now - since }, 'booking found no driver');
      return 'cancelled';
    }
    return 'waiting';
  }
  if (Object.keys(writes).length > 0) await database.ref().update(writes);
  if (chosen.length > 0 && Object.keys(kept.offers ?? {}).length === 0 && Object.keys(kept.declined ?? {}).length === 0) {
    logger.info({ booking: id, drivers: chosen.length, round, km: radiusForRound(round, settings.radiusKm), since }, 'booking offered');
  }
  // The next step: the first open offer's end, a look again for a search that found nobody to
  // ask yet, or the end of the search, whichever comes first.
  const next = Math.min(waitingFor.length > 0 ? Math.min(...waitingFor) : now + RETRY_MS, window.closesAt);
  await stepAt(context, id, next);
  return 'waiting';
}

interface OfferPlan {
  /** Offers open after this step's look at them, by driver, with their ends. */
  open: Record<string, number>;
  /** Offers that ended now, with why: the driver took it off the list, or it timed out. */
  declined: Record<string, 'declined' | 'timeout'>;
  /** Every driver who is never to be asked again (before and now). */
  allDeclined: Record<string, string>;
  /** Offers found on the booking that the state did not hold (written by a step that stopped). */
  adopted: Record<string, number>;
  round: number;
}

/** The open offers after ends and declines; each offer that timed out moves the search a round farther. */
function planOffers(booking: Record_, kept: Kept, hint: { declined?: string }, now: number, settings: DispatchSettings): OfferPlan {
  const requested = asRecord(booking.requestedDrivers) ?? {};
  const allDeclined: Record<string, string> = { ...(kept.declined ?? {}) };
  const declined: Record<string, 'declined' | 'timeout'> = {};
  const open: Record<string, number> = {};
  const adopted: Record<string, number> = {};
  let round = typeof kept.round === 'number' && kept.round >= 0 ? Math.floor(kept.round) : 0;
  let timedOut = false;
  for (const [uid, until] of Object.entries(kept.offers ?? {})) {
    if (uid in allDeclined) continue;
    const stillAsked = requested[uid] === true && hint.declined !== uid;
    if (stillAsked && until > now) {
      open[uid] = until;
      continue;
    }
    declined[uid] = stillAsked ? 'timeout' : 'declined';
    if (stillAsked) timedOut = true;
  }
  if (hint.declined && !(hint.declined in allDeclined) && !(hint.declined in declined)) declined[hint.declined] = 'declined';
  Object.assign(allDeclined, declined);
  for (const uid of Object.keys(requested)) {
    if (requested[uid] !== true || uid in allDeclined || uid in open) continue;
    open[uid] = now + settings.offerMs;
    adopted[uid] = open[uid]!;
  }
  if (timedOut) round += 1;
  return { open, declined, allDeclined, adopted, round };
}

/** One step for every booking that waits for a driver, and for offers left on lists of bookings that do not (the schedule's sweep). */
export async function dispatchSweep(context: DispatchContext, now: number = context.now()): Promise<void> {
  const { database } = context;
  const [waitingSnapshot, listsSnapshot] = await Promise.all([
    database.ref('bookings').orderByChild('status').equalTo(STATUS.NEW).once('value'),
    database.ref('driver_offers').once('value'),
  ]);
  const ids = new Set(Object.keys(waitingSnapshot.val() ?? {}));
  for (const offers of Object.values((listsSnapshot.val() ?? {}) as Record<string, Record_ | null>)) for (const id of Object.keys(offers ?? {})) ids.add(id);
  for (const id of ids) {
    try {
      await dispatchStep(context, id, {}, now);
    } catch (err) {
      context.logger.error({ err, booking: id }, 'dispatch step of the sweep failed');
    }
  }
}

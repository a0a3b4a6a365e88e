// Database duties on firebase-admin: offering each NEW booking to the nearest free drivers whose
// wallet covers the booking's cash commission and whose position is fresh. Each offer lasts a set
// time; offers that end unanswered or declined make way for the next drivers, each round reaching
// farther, and a booking for now that nobody took within the search time is cancelled. Drivers
// are kept in a geo index fed by the `users` listener, so choosing drivers for a booking is an
// index query, not a scan of every user. Each offer is also written to the driver's own list,
// driver_offers/{driverUid}/{bookingId}, as a projection of the request without the rider's
// contact: that list is all a driver reads of a booking until they accept it.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Logger } from '../logger';
import type { Booking } from '../../../app/common/records';
import { createDriverIndex, type DriverIndex, type DriverState } from './driver-index';
import { cashCommission, walletCovers, type CommissionRates } from '../../../app/common/walletRule';
import { isOffered, STATUS } from '../../../app/common/bookingStatus';
import {
  MAX_OFFERED,
  RETRY_MS,
  dispatchSettings,
  lastRound,
  noDriverCancellation,
  positionFresh,
  radiusForRound,
  searchOver,
  type DispatchSettings,
} from './dispatch-rules';
import { moveBooking } from './moves';

interface BookingDispatch {
  /** Drivers offered the booking at present, each with the instant (epoch ms) their offer ends. */
  offered: Map<string, number>;
  /** Drivers that declined or let the offer time out; never offered this booking again. */
  declined: Set<string>;
  /** The next offer to end, or the next look for drivers. */
  timer?: NodeJS.Timeout;
  /** The end of the whole search. */
  deadline?: NodeJS.Timeout;
  /** Events of one booking are handled one after another. */
  queue: Promise<void>;
  loaded: boolean;
  /** When the search began (epoch ms, kept at dispatch/{bookingId}/since across restarts). */
  since: number;
  /** The round of the search: each offer that ends unanswered, or a look that finds nobody, reaches farther. */
  round: number;
  /** When the duty first saw the booking as NEW (epoch ms), until its first offer is written. */
  seenAt?: number;
}

function driverState(user: Record<string, unknown> | null): DriverState | null {
  if (!user || user.usertype !== 'driver') return null;
  const location = user.location as { lat?: unknown; lng?: unknown } | undefined;
  if (typeof location?.lat !== 'number' || typeof location.lng !== 'number') return null;
  return {
    lat: location.lat,
    lng: location.lng,
    carType: String(user.carType ?? ''),
    available: user.approved === true && user.driverActiveStatus === true && user.queue === false,
    walletBalance: user.walletBalance,
    positionAt: (location as { at?: unknown }).at,
  };
}

/** The fields of a booking request a driver sees before accepting it. */
const OFFERED_FIELDS: (keyof Booking)[] = [
  'carType',
  'carImage',
  'customer_name',
  'customer_image',
  'pickup',
  'drop',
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

export interface Duties {
  drivers: DriverIndex;
  /** Resolves once the drivers are loaded and bookings are watched. */
  ready: Promise<void>;
  close(): void;
}

export function startDuties(database: Database, logger: Logger): Duties {
  const drivers = createDriverIndex();
  const bookings = new Map<string, BookingDispatch>();
  let settings: DispatchSettings = dispatchSettings(null);
  /** The car types' fee rates by name (the last of a name wins, as the app prices). */
  let carRates = new Map<string, CommissionRates>();
  let closed = false;
  /** Whether the bookings that existed when the duty started have all been seen. */
  let bookingsLoaded = false;

  const usersRef = database.ref('users');
  const bookingsRef = database.ref('bookings');
  const settingsRef = database.ref('settings');
  const carTypesRef = database.ref('rates/car_type');

  const onUser = (snapshot: DataSnapshot) => drivers.set(snapshot.key!, driverState(snapshot.val()));
  const onUserRemoved = (snapshot: DataSnapshot) => drivers.set(snapshot.key!, null);
  const onSettings = (snapshot: DataSnapshot) => {
    settings = dispatchSettings(snapshot.val());
    // A changed search time moves the end of every search under way.
    for (const [id, state] of bookings) if (state.deadline) planDeadline(id, state);
  };

  const onCarTypes = (snapshot: DataSnapshot) => {
    const cars = Object.values((snapshot.val() ?? {}) as Record<string, (CommissionRates & { name?: unknown }) | null>);
    carRates = new Map(cars.filter((car) => car && typeof car.name === 'string').map((car) => [car!.name as string, car!]));
  };

  /** Queues a step of one booking behind its other events. */
  function enqueue(id: string, state: BookingDispatch, step: () => Promise<void>) {
    state.queue = state.queue.then(() => (closed ? undefined : step())).catch((err) => logger.error({ err, booking: id }, 'dispatch step failed'));
  }

  function schedule(id: string, state: BookingDispatch, ms: number, run: () => Promise<void>) {
    clearTimeout(state.timer);
    if (closed) return;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      enqueue(id, state, run);
    }, ms);
    state.timer.unref?.();
  }

  /** The booking as stored, while it still waits for a driver. */
  async function waiting(id: string): Promise<Record<string, unknown> | null> {
    const current = (await database.ref(`bookings/${id}`).once('value')).val() as Record<string, unknown> | null;
    return current?.status === STATUS.NEW ? current : null;
  }

  async function remember(id: string, state: BookingDispatch, uids: string[], reason: 'declined' | 'timeout') {
    for (const uid of uids) state.declined.add(uid);
    if (uids.length) await database.ref(`dispatch/${id}`).update({ ...Object.fromEntries(uids.map((u) => [`declined/${u}`, reason])), round: state.round });
  }

  /** Offers the booking to the nearest fitting drivers not yet asked, up to the cap, within this round's reach. */
  async function offer(id: string, booking: Booking, state: BookingDispatch) {
    const pickup = booking.pickup as { lat?: unknown; lng?: unknown } | undefined;
    if (typeof pickup?.lat !== 'number' || typeof pickup.lng !== 'number') {
      logger.warn({ booking: id }, 'NEW booking without a pickup point; not offered');
      return;
    }
    const now = Date.now();
    const exclude = new Set([...state.declined, ...state.offered.keys()]);
    const room = MAX_OFFERED - state.offered.size;
    const carType = String(booking.carType ?? '');
    const commission = cashCommission(booking, carRates.get(carType));
    // Only drivers whose app sent a position lately are there to take it.
    const accepts = (driver: DriverState) => positionFresh(driver.positionAt, now) && walletCovers(driver.walletBalance, commission);
    const at = { lat: pickup.lat, lng: pickup.lng };
    const look = () => drivers.nearest({ ...at, carType, maxKm: radiusForRound(state.round, settings.radiusKm), limit: room, exclude, accepts });
    let found = room > 0 ? look() : [];
    // With nobody to wait for, the search reaches farther at once rather than a round later.
    while (room > 0 && found.length === 0 && state.offered.size === 0 && !lastRound(state.round)) {
      state.round += 1;
      found = look();
    }
    const maxKm = radiusForRound(state.round, settings.radiusKm);
    if (found.length > 0) {
      const expiresAt = now + settings.offerMs;
      for (const { uid } of found) state.offered.set(uid, expiresAt);
      const writing = Date.now();
      const offer = { ...offerProjection(booking), expiresAt };
      const writes: Record<string, unknown> = {};
      for (const { uid } of found) {
        writes[`bookings/${id}/requestedDrivers/${uid}`] = true;
        writes[`driver_offers/${uid}/${id}`] = offer;
      }
      await database.ref().update(writes);
      const stored = Date.now();
      // How long the first offer took from the moment the booking reached the duty, and how much
      // of that was the durable write of the offer itself.
      const timing = state.seenAt !== undefined ? { seenAt: state.seenAt, offerMs: stored - state.seenAt, writeMs: stored - writing } : {};
      state.seenAt = undefined;
      logger.info({ booking: id, drivers: found.length, round: state.round, km: maxKm, ...timing }, 'booking offered');
    }
    plan(id, state);
  }

  /** The booking's next step: the end of the first offer still open, or, with none open, another look farther out. */
  function plan(id: string, state: BookingDispatch) {
    if (state.offered.size > 0) {
      const next = Math.min(...state.offered.values());
      schedule(id, state, Math.max(0, next - Date.now()), () => expire(id, state));
      return;
    }
    schedule(id, state, Math.min(RETRY_MS, settings.offerMs), async () => {
      const current = await waiting(id);
      if (current) await offer(id, current, state);
    });
  }

  /** Drivers whose offer ended without an answer make way for the next ones, from farther out. */
  async function expire(id: string, state: BookingDispatch) {
    const current = await waiting(id);
    if (!current) return;
    const now = Date.now();
    const ended = [...state.offered].filter(([, until]) => until <= now).map(([uid]) => uid);
    if (ended.length > 0) {
      for (const uid of ended) state.offered.delete(uid);
      state.round += 1;
      await remember(id, state, ended, 'timeout');
      await withdrawOffers(id, ended, true);
    }
    await offer(id, current, state);
  }

  /** Sets the end of the search: a booking for now that nobody took by then is cancelled. */
  function planDeadline(id: string, state: BookingDispatch) {
    clearTimeout(state.deadline);
    if (closed) return;
    state.deadline = setTimeout(() => enqueue(id, state, () => giveUp(id, state)), Math.max(0, state.since + settings.searchMs - Date.now()));
    state.deadline.unref?.();
  }

  async function giveUp(id: string, state: BookingDispatch) {
    // One conditional move: an accept of the same moment either comes first or finds the booking gone.
    const decided: { outcome: 'taken' | 'later' | 'longer' | 'cancelled' } = { outcome: 'taken' };
    const now = Date.now();
    await moveBooking(database, id, (current) => {
      decided.outcome = 'taken';
      if (current.status !== STATUS.NEW || current.driver) return { fields: {} };
      if (!searchOver(current as Record<string, unknown>, state.since, now, settings)) {
        decided.outcome = current.bookLater === true ? 'later' : 'longer';
        return { fields: {} };
      }
      decided.outcome = 'cancelled';
      return { fields: { ...noDriverCancellation(), requestedDrivers: null } };
    });
    const { outcome } = decided;
    if (outcome === 'longer') planDeadline(id, state);
    if (outcome === 'cancelled') logger.info({ booking: id, rounds: state.round + 1, searchMs: Date.now() - state.since }, 'booking found no driver');
  }

  /** Takes offers of a booking off the drivers' lists (and off the booking, while it waits). */
  async function withdrawOffers(id: string, uids: string[], fromBooking: boolean) {
    if (uids.length === 0) return;
    const writes: Record<string, null> = {};
    for (const uid of uids) {
      writes[`driver_offers/${uid}/${id}`] = null;
      if (fromBooking) writes[`bookings/${id}/requestedDrivers/${uid}`] = null;
    }
    await database.ref().update(writes);
  }

  async function onBookingNew(id: string, booking: Booking, state: BookingDispatch) {
    if (!state.loaded) {
      state.loaded = true;
      // Declines, the start of the search and its round are kept across restarts; a booking
      // created while the duty runs has none yet, so its first offer does not wait for a read.
      const kept = ((await database.ref(`dispatch/${id}`).once('value')).val() ?? {}) as {
        declined?: Record<string, unknown>;
        since?: unknown;
        round?: unknown;
      };
      for (const uid of Object.keys(kept.declined ?? {})) state.declined.add(uid);
      if (typeof kept.since === 'number' && Number.isFinite(kept.since)) state.since = kept.since;
      else await database.ref(`dispatch/${id}/since`).set(state.since);
      if (typeof kept.round === 'number' && kept.round >= 0) state.round = Math.floor(kept.round);
    } else if (!state.deadline) {
      database
        .ref(`dispatch/${id}/since`)
        .set(state.since)
        .catch((err) => logger.error({ err, booking: id }, 'search start not kept'));
    }
    if (!state.deadline && booking.bookLater !== true) planDeadline(id, state);
    let requested = booking.requestedDrivers as Record<string, unknown> | null | undefined;
    // An event may be older than the duty's own last offer (written while it waited in the queue):
    // a driver missing from it is taken as declining only if the stored booking agrees.
    if ([...state.offered.keys()].some((uid) => !requested?.[uid])) {
      requested = (await database.ref(`bookings/${id}/requestedDrivers`).once('value')).val() as Record<string, unknown> | null;
    }
    const current = new Set(Object.keys(requested ?? {}).filter((uid) => requested![uid]));
    const gone = [...state.offered.keys()].filter((uid) => !current.has(uid));
    await remember(id, state, gone, 'declined');
    await withdrawOffers(id, gone, false);
    // Offers written by another hand (an administrator, a restart) reach those drivers' lists too.
    const added = [...current].filter((uid) => !state.offered.has(uid));
    const now = Date.now();
    if (added.length > 0) {
      const offer = { ...offerProjection(booking), expiresAt: now + settings.offerMs };
      await database.ref().update(Object.fromEntries(added.map((uid) => [`driver_offers/${uid}/${id}`, offer])));
    }
    state.offered = new Map([...current].map((uid) => [uid, state.offered.get(uid) ?? now + settings.offerMs]));
    if (gone.length > 0 || current.size === 0) await offer(id, booking, state);
    else if (added.length > 0) plan(id, state);
  }

  function onBooking(snapshot: DataSnapshot, changed: boolean) {
    const id = snapshot.key!;
    const booking = snapshot.val() as Booking | null;
    if (!booking || typeof booking !== 'object') return;
    let state = bookings.get(id);
    if (!isOffered(booking.status)) {
      if (state) {
        clearTimeout(state.timer);
        clearTimeout(state.deadline);
        bookings.delete(id);
        // The request is taken or gone: it leaves every list it was on.
        const offered = [...state.offered.keys()];
        state.queue.then(() => withdrawOffers(id, offered, false)).catch((err) => logger.error({ err, booking: id }, 'withdrawing offers failed'));
      }
      return;
    }
    if (!state) {
      const now = Date.now();
      // A booking added after the first load was made while the duty runs: nothing to read back.
      state = { offered: new Map(), declined: new Set(), queue: Promise.resolve(), loaded: !changed && bookingsLoaded, since: now, round: 0, seenAt: now };
      bookings.set(id, state);
    }
    const s = state;
    s.queue = s.queue.then(() => (closed ? undefined : onBookingNew(id, booking, s))).catch((err) => logger.error({ err, booking: id }, 'dispatch failed'));
  }
  const onBookingAdded = (snapshot: DataSnapshot) => onBooking(snapshot, false);
  const onBookingChanged = (snapshot: DataSnapshot) => onBooking(snapshot, true);

  settingsRef.on('value', onSettings);
  carTypesRef.on('value', onCarTypes);
  usersRef.on('child_added', onUser);
  usersRef.on('child_changed', onUser);
  usersRef.on('child_removed', onUserRemoved);
  // The drivers and the car types' fees are loaded before the first bookings are looked at (the second read of `users`
  // is answered from the listener's data).
  const ready = Promise.all([usersRef.once('value'), carTypesRef.once('value')]).then(() => {
    if (closed) return;
    bookingsRef.on('child_added', onBookingAdded);
    bookingsRef.on('child_changed', onBookingChanged);
    // Value events come after the child events of the same data, so every booking of the first
    // load has been through onBooking when this resolves.
    return bookingsRef.once('value').then(async (snapshot) => {
      bookingsLoaded = true;
      // Offers left on drivers' lists by a run that stopped before the request was taken or gone.
      const all = (snapshot.val() ?? {}) as Record<string, { status?: unknown } | null>;
      const lists = ((await database.ref('driver_offers').once('value')).val() ?? {}) as Record<string, Record<string, unknown> | null>;
      const stale: Record<string, null> = {};
      for (const [uid, offers] of Object.entries(lists)) {
        for (const id of Object.keys(offers ?? {})) if (!isOffered(all[id]?.status)) stale[`driver_offers/${uid}/${id}`] = null;
      }
      if (Object.keys(stale).length > 0) await database.ref().update(stale);
    });
  });

  return {
    drivers,
    ready,
    close() {
      closed = true;
      settingsRef.off('value', onSettings);
      carTypesRef.off('value', onCarTypes);
      usersRef.off('child_added', onUser);
      usersRef.off('child_changed', onUser);
      usersRef.off('child_removed', onUserRemoved);
      bookingsRef.off('child_added', onBookingAdded);
      bookingsRef.off('child_changed', onBookingChanged);
      for (const state of bookings.values()) {
        clearTimeout(state.timer);
        clearTimeout(state.deadline);
      }
      bookings.clear();
    },
  };
}

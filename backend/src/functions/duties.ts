// Database duties on firebase-admin: offering each NEW booking to the nearest free drivers whose
// wallet covers the booking's cash commission. Drivers
// are kept in a geo index fed by the `users` listener, so choosing drivers for a booking is an
// index query, not a scan of every user. Each offer is also written to the driver's own list,
// driver_offers/{driverUid}/{bookingId}, as a projection of the request without the rider's
// contact: that list is all a driver reads of a booking until they accept it.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Logger } from '../logger';
import type { Booking } from '../../../app/common/records';
import { createDriverIndex, type DriverIndex, type DriverState } from './driver-index';
import { cashCommission, walletCovers, type CommissionRates } from '../../../app/common/walletRule';
import { isOffered } from '../../../app/common/bookingStatus';

export const DEFAULT_RADIUS_KM = 10;
export const DEFAULT_OFFER_SECONDS = 60;
export const MAX_OFFERED = 10;
/** How long a booking that found nobody waits before it looks again. */
const RETRY_MS = 15_000;

interface BookingDispatch {
  /** Drivers offered the booking at present. */
  offered: Set<string>;
  /** Drivers that declined or let the offer time out; never offered this booking again. */
  declined: Set<string>;
  timer?: NodeJS.Timeout;
  /** Events of one booking are handled one after another. */
  queue: Promise<void>;
  loaded: boolean;
  /** When the duty first saw the booking as NEW (epoch ms), until its first offer is written. */
  seenAt?: number;
}

interface Settings {
  radiusKm: number;
  offerMs: number;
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
  };
}

/** The fields of a booking request a driver sees before accepting it. */
const OFFERED_FIELDS: (keyof Booking)[] = ['carType', 'carImage', 'customer_name', 'customer_image', 'pickup', 'drop', 'estimate', 'estimateDistance', 'estimateTime', 'tripdate', 'bookingDate', 'bookLater', 'booking_type_web', 'status'];

/** What a driver is shown of a booking offered to them. */
export function offerProjection(booking: Booking): Partial<Booking> {
  const offer: Record<string, unknown> = {};
  for (const field of OFFERED_FIELDS) if (booking[field] !== undefined && booking[field] !== null) offer[field] = booking[field];
  return offer;
}

function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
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
  const settings: Settings = { radiusKm: DEFAULT_RADIUS_KM, offerMs: DEFAULT_OFFER_SECONDS * 1000 };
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
    const value = (snapshot.val() ?? {}) as Record<string, unknown>;
    settings.radiusKm = positiveNumber(value.dispatchRadius, DEFAULT_RADIUS_KM);
    settings.offerMs = positiveNumber(value.dispatchOfferSeconds, DEFAULT_OFFER_SECONDS) * 1000;
  };

  const onCarTypes = (snapshot: DataSnapshot) => {
    const cars = Object.values((snapshot.val() ?? {}) as Record<string, (CommissionRates & { name?: unknown }) | null>);
    carRates = new Map(cars.filter((car) => car && typeof car.name === 'string').map((car) => [car!.name as string, car!]));
  };

  function schedule(id: string, state: BookingDispatch, ms: number, run: () => Promise<void>) {
    clearTimeout(state.timer);
    if (closed) return;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      state.queue = state.queue.then(run).catch((err) => logger.error({ err, booking: id }, 'dispatch step failed'));
    }, ms);
    state.timer.unref?.();
  }

  async function remember(id: string, state: BookingDispatch, uids: string[], reason: 'declined' | 'timeout') {
    for (const uid of uids) state.declined.add(uid);
    if (uids.length) await database.ref(`dispatch/${id}/declined`).update(Object.fromEntries(uids.map((u) => [u, reason])));
  }

  /** Offers the booking to the nearest fitting drivers not yet asked, up to the cap. */
  async function offer(id: string, booking: Booking, state: BookingDispatch) {
    const pickup = booking.pickup as { lat?: unknown; lng?: unknown } | undefined;
    if (typeof pickup?.lat !== 'number' || typeof pickup.lng !== 'number') {
      logger.warn({ booking: id }, 'NEW booking without a pickup point; not offered');
      return;
    }
    const exclude = new Set([...state.declined, ...state.offered]);
    const room = MAX_OFFERED - state.offered.size;
    const carType = String(booking.carType ?? '');
    const commission = cashCommission(booking, carRates.get(carType));
    const accepts = (driver: DriverState) => walletCovers(driver.walletBalance, commission);
    const found = room > 0
      ? drivers.nearest({ lat: pickup.lat, lng: pickup.lng, carType, maxKm: settings.radiusKm, limit: room, exclude, accepts })
      : [];
    if (found.length > 0) {
      for (const { uid } of found) state.offered.add(uid);
      const writing = Date.now();
      const offer = offerProjection(booking);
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
      logger.info({ booking: id, drivers: found.length, ...timing }, 'booking offered');
    }
    if (state.offered.size > 0) {
      // Drivers that neither accept nor ignore in time make way for the next ones.
      const asked = [...state.offered];
      schedule(id, state, settings.offerMs, async () => {
        const current = (await database.ref(`bookings/${id}`).once('value')).val() as Booking | null;
        if (!current || !isOffered(current.status)) return;
        const stillAsked = asked.filter((uid) => state.offered.has(uid));
        await remember(id, state, stillAsked, 'timeout');
        for (const uid of stillAsked) state.offered.delete(uid);
        await withdrawOffers(id, stillAsked, true);
        await offer(id, current, state);
      });
    } else {
      schedule(id, state, RETRY_MS, async () => {
        const current = (await database.ref(`bookings/${id}`).once('value')).val() as Booking | null;
        if (current && isOffered(current.status)) await offer(id, current, state);
      });
    }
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
      // Declines are remembered across restarts; a booking created while the duty runs has none
      // yet, so its first offer does not wait for a read.
      const declined = (await database.ref(`dispatch/${id}/declined`).once('value')).val() as Record<string, unknown> | null;
      for (const uid of Object.keys(declined ?? {})) state.declined.add(uid);
    }
    const requested = booking.requestedDrivers as Record<string, unknown> | undefined;
    const current = new Set(Object.keys(requested ?? {}).filter((uid) => requested![uid]));
    const gone = [...state.offered].filter((uid) => !current.has(uid));
    await remember(id, state, gone, 'declined');
    await withdrawOffers(id, gone, false);
    // Offers written by another hand (an administrator, a restart) reach those drivers' lists too.
    const added = [...current].filter((uid) => !state.offered.has(uid));
    if (added.length > 0) {
      const offer = offerProjection(booking);
      await database.ref().update(Object.fromEntries(added.map((uid) => [`driver_offers/${uid}/${id}`, offer])));
    }
    state.offered = current;
    if (gone.length > 0 || current.size === 0) await offer(id, booking, state);
  }

  function onBooking(snapshot: DataSnapshot, changed: boolean) {
    const id = snapshot.key!;
    const booking = snapshot.val() as Booking | null;
    if (!booking || typeof booking !== 'object') return;
    let state = bookings.get(id);
    if (!isOffered(booking.status)) {
      if (state) {
        clearTimeout(state.timer);
        bookings.delete(id);
        // The request is taken or gone: it leaves every list it was on.
        const offered = [...state.offered];
        state.queue.then(() => withdrawOffers(id, offered, false)).catch((err) => logger.error({ err, booking: id }, 'withdrawing offers failed'));
      }
      return;
    }
    if (!state) {
      // A booking added after the first load was made while the duty runs: nothing to read back.
      state = { offered: new Set(), declined: new Set(), queue: Promise.resolve(), loaded: !changed && bookingsLoaded, seenAt: Date.now() };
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
      for (const state of bookings.values()) clearTimeout(state.timer);
      bookings.clear();
    },
  };
}

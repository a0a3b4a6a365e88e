// Dispatch for the deployed functions, where no process keeps timers or an index between calls:
// each step reads what is stored of one NEW booking (dispatch/{bookingId}: when the search began,
// its round, the open offers with their ends, the drivers who declined), does what is due at
// `now`, and stores it again. A trigger runs a step on each write of a booking and a schedule runs
// one for every NEW booking twice a minute, so offers end and searches give up on time. The
// decisions are the same as the embedded backend's duty (dispatch-rules.ts).
import type { Database } from 'firebase-admin/database';
import { STATUS } from '../../../app/common/bookingStatus';
import { cashCommission, walletCovers, type CommissionRates } from '../../../app/common/walletRule';
import { distanceKm } from '../maps/geo';
import { MAX_OFFERED, dispatchSettings, lastRound, noDriverCancellation, radiusForRound, searchOver } from './dispatch-rules';
import { offerProjection } from './duties';
import { FREE_DRIVERS_PATH, type FreeDriverEntry } from './projections';

type Record_ = Record<string, unknown>;

interface Kept {
  since?: number;
  round?: number;
  declined?: Record<string, string>;
  offers?: Record<string, number>;
}

export type StepOutcome = 'gone' | 'cancelled' | 'waiting';

/** One step of the search for booking `id`; says whether it is gone, was cancelled now, or still waits. */
export async function dispatchStep(database: Database, id: string, now: number = Date.now()): Promise<StepOutcome> {
  const booking = (await database.ref(`bookings/${id}`).once('value')).val() as Record_ | null;
  const keptRef = database.ref(`dispatch/${id}`);
  const kept = ((await keptRef.once('value')).val() ?? {}) as Kept;
  const offers = { ...(kept.offers ?? {}) };
  if (booking?.status !== STATUS.NEW) {
    // Taken or gone: the request leaves every list it was on.
    const writes: Record_ = { [`dispatch/${id}/offers`]: null };
    for (const uid of Object.keys(offers)) writes[`driver_offers/${uid}/${id}`] = null;
    if (Object.keys(offers).length > 0) await database.ref().update(writes);
    return 'gone';
  }
  const settings = dispatchSettings((await database.ref('settings').once('value')).val());
  const since = typeof kept.since === 'number' ? kept.since : now;
  let round = typeof kept.round === 'number' ? kept.round : 0;
  const declined = { ...(kept.declined ?? {}) };
  const writes: Record_ = {};

  if (searchOver(booking, since, now, settings)) {
    // The status moves first, so an accept of the same moment either came before or finds it gone.
    // (A first call without the stored value gets null; the database then retries with it.)
    const moved = await database
      .ref(`bookings/${id}/status`)
      .transaction((status: unknown) => (status === null ? null : status === STATUS.NEW ? STATUS.CANCELLED : undefined));
    if (!moved.committed || moved.snapshot.val() !== STATUS.CANCELLED) return 'waiting';
    for (const [field, value] of Object.entries(noDriverCancellation())) writes[`bookings/${id}/${field}`] = value;
    writes[`bookings/${id}/requestedDrivers`] = null;
    for (const uid of Object.keys(offers)) writes[`driver_offers/${uid}/${id}`] = null;
    writes[`dispatch/${id}/offers`] = null;
    await database.ref().update(writes);
    return 'cancelled';
  }

  const requested = (booking.requestedDrivers ?? {}) as Record_;
  let ended = false;
  for (const [uid, until] of Object.entries(offers)) {
    const stillAsked = requested[uid] === true;
    if (stillAsked && until > now) continue;
    // An offer the driver took off the booking was declined; one still there at its end timed out.
    declined[uid] = stillAsked ? 'timeout' : 'declined';
    if (stillAsked) ended = true;
    delete offers[uid];
    writes[`driver_offers/${uid}/${id}`] = null;
    writes[`bookings/${id}/requestedDrivers/${uid}`] = null;
  }
  if (ended) round += 1;

  const room = MAX_OFFERED - Object.keys(offers).length;
  const pickup = booking.pickup as { lat?: unknown; lng?: unknown } | undefined;
  if (room > 0 && typeof pickup?.lat === 'number' && typeof pickup.lng === 'number') {
    const at = { lat: pickup.lat, lng: pickup.lng };
    const carType = String(booking.carType ?? '');
    // The projection lists only free drivers with a fresh position.
    const free = ((await database.ref(FREE_DRIVERS_PATH).orderByChild('carType').equalTo(carType).once('value')).val() ?? {}) as Record<
      string,
      FreeDriverEntry
    >;
    const cars = Object.values(
      ((await database.ref('rates/car_type').once('value')).val() ?? {}) as Record<string, (CommissionRates & { name?: unknown }) | null>,
    );
    const commission = cashCommission(booking, cars.filter((car) => car?.name === carType).at(-1) ?? undefined);
    const candidates = Object.entries(free)
      .filter(([uid]) => !(uid in declined) && !(uid in offers))
      .map(([uid, entry]) => ({ uid, km: distanceKm(at, entry) }))
      .sort((a, b) => a.km - b.km || (a.uid < b.uid ? -1 : 1));
    const wallets = new Map<string, boolean>();
    const look = async () => {
      const chosen: string[] = [];
      for (const { uid, km } of candidates) {
        if (chosen.length >= room || km > radiusForRound(round, settings.radiusKm)) break;
        if (!wallets.has(uid)) wallets.set(uid, walletCovers((await database.ref(`users/${uid}/walletBalance`).once('value')).val(), commission));
        if (wallets.get(uid)) chosen.push(uid);
      }
      return chosen;
    };
    let chosen = await look();
    // With nobody to wait for, the search reaches farther at once rather than a step later.
    while (chosen.length === 0 && Object.keys(offers).length === 0 && !lastRound(round)) {
      round += 1;
      chosen = await look();
    }
    const offer = { ...offerProjection(booking), expiresAt: now + settings.offerMs };
    for (const uid of chosen) {
      offers[uid] = now + settings.offerMs;
      writes[`bookings/${id}/requestedDrivers/${uid}`] = true;
      writes[`driver_offers/${uid}/${id}`] = offer;
    }
  }
  writes[`dispatch/${id}/since`] = since;
  writes[`dispatch/${id}/round`] = round;
  writes[`dispatch/${id}/declined`] = Object.keys(declined).length ? declined : null;
  writes[`dispatch/${id}/offers`] = Object.keys(offers).length ? offers : null;
  await database.ref().update(writes);
  return 'waiting';
}

/** One step for every booking that waits for a driver (the schedule's sweep). */
export async function dispatchSweep(database: Database, now: number = Date.now()): Promise<void> {
  const waiting = ((await database.ref('bookings').orderByChild('status').equalTo(STATUS.NEW).once('value')).val() ?? {}) as Record_;
  for (const id of Object.keys(waiting)) await dispatchStep(database, id, now);
}

// The settlement duty: what a booking's move brings to the other records. A rider's app may not
// write a driver's rating or busy flag, nor a driver's app the rider's saved places, so these
// follow the booking's status here, on firebase-admin:
//   a move the status table marks as making the driver busy (the accept): the driver holds the
//             booking, and is busy while holding any
//   REACHED   the trip's end place joins the rider's saved addresses (unless one lies within 0.1 km)
//   COMPLETE  the rider's rating (a whole number 1 to 5) joins the driver's ratings
//   a move the status table marks as freeing the driver (paying, cancelling a held trip): the
//             driver lets this booking go, and is free once holding none, so the end of one trip
//             never frees a driver who is on another
//   PAID, COMPLETE   the receipt is filed and mailed to the rider once (receipts.ts)
// Money never moves here: the ledger moves it through the journal. Every effect is safe to carry
// out twice, out of order, or in two processes at once: each is a transaction or a write under a
// key of the booking, which a second run finds done. Markers at settlements/{bookingId} let the
// schedule's sweep catch up without re-reading the ratings.
import type { Database } from 'firebase-admin/database';
import type { Logger } from '../logger';
import { distanceKm } from '../maps/geo';
import type { Booking } from '../../../domain/records';
import { isBusy, moveBrings, STATUS } from '../../../domain/bookingStatus';
import { fileReceipt, pointText, type PlaceNamer } from './receipts';
import { amountOf } from '../../../domain/money';
import { SAME_PLACE_KM } from '../../../domain/geo';
import type { RatingEntry, Ratings } from '../../../domain/records';
import { transact } from './transact';

type Record_ = Record<string, unknown>;

function ratingDetails(ratings: object | null | undefined): RatingEntry[] {
  if (!ratings) return [];
  const details = (ratings as Record_).details;
  if (Array.isArray(details)) return details.filter(Boolean);
  return details && typeof details === 'object' ? (Object.values(details) as RatingEntry[]) : [];
}

/** The driver's ratings with one more: the first rating is stored as a number, later averages as text with one decimal. */
export function withRating(ratings: object | null | undefined, customer: string, rating: number, booking?: string): Ratings {
  const entry: RatingEntry = booking ? { user: customer, rate: rating, booking } : { user: customer, rate: rating };
  if (!ratings) return { userrating: rating, details: [entry] };
  const details = ratingDetails(ratings);
  const sum = details.reduce((total, detail) => total + amountOf(detail.rate), 0) + rating;
  return { userrating: (sum / (details.length + 1)).toFixed(1), details: [...details, entry] };
}

export interface Done {
  rating?: boolean;
  /** The receipt of the paid trip is filed (and mailed). */
  receipt?: boolean;
}

/** A rating as given: a whole number of stars from 1 to 5, or null. */
export function validRating(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

/**
 * The driver holds booking `id`: kept in the driver's record (`busyWith`, with `queue` true) in one
 * transaction. Should the booking have moved on to a status that frees the driver before this
 * ran (an effect carried out late), the hold is let go again at once.
 */
export async function holdDriver(database: Database, driver: string, id: string): Promise<void> {
  await transact(database.ref(`users/${driver}`), (record: Record_ | null) => {
    if (record === null) return null;
    const busyWith = (record.busyWith ?? {}) as Record<string, unknown>;
    if (busyWith[id] === true && record.queue === true) return undefined;
    return { ...record, queue: true, busyWith: { ...busyWith, [id]: true } };
  });
  const status = (await database.ref(`bookings/${id}/status`).once('value')).val();
  if (!isBusy(status)) await releaseDriver(database, driver, id);
}

/**
 * The driver lets booking `id` go, and is free (`queue` false) when holding no other. A record
 * kept before the holds were (no `busyWith`) is freed as it was.
 */
export async function releaseDriver(database: Database, driver: string, id: string): Promise<void> {
  await transact(database.ref(`users/${driver}`), (record: Record_ | null) => {
    if (record === null) return null;
    const busyWith = record.busyWith as Record<string, unknown> | undefined;
    if (busyWith === undefined) return record.queue === false ? undefined : { ...record, queue: false };
    if (!(id in busyWith)) return undefined;
    const { [id]: _released, ...rest } = busyWith;
    const holding = Object.keys(rest).length > 0;
    return { ...record, queue: holding, busyWith: holding ? rest : null };
  });
}

async function addRating(database: Database, id: string, booking: Booking): Promise<void> {
  const rating = validRating(booking.rating);
  if (rating === null) return;
  await transact(database.ref(`users/${booking.driver as string}/ratings`), (ratings: Record_ | null) => {
    if (ratingDetails(ratings).some((entry) => entry?.booking === id)) return undefined;
    return withRating(ratings, String(booking.customer), rating, id);
  });
}

/**
 * The trip's end place joins the rider's saved places under the booking's key, once, unless one is
 * near it. It is named by the backend's maps (the point itself when they have no name for it), not
 * by the address the driver's phone sent with the end of the trip: the rider's own list holds no
 * text another party chose.
 */
async function saveEndPlace(database: Database, id: string, booking: Booking, nameOf?: PlaceNamer): Promise<void> {
  const drop = booking.drop as { lat?: unknown; lng?: unknown; add?: unknown } | undefined;
  if (typeof drop?.lat !== 'number' || typeof drop.lng !== 'number' || typeof booking.customer !== 'string') return;
  const { lat, lng } = drop as { lat: number; lng: number };
  const savedRef = database.ref(`users/${booking.customer}/savedAddresses`);
  const saved = ((await savedRef.once('value')).val() ?? {}) as Record<string, Record_ | null>;
  const near = Object.values(saved).some(
    (address) => address && distanceKm({ lat: amountOf(address.lat), lng: amountOf(address.lng) }, { lat, lng }) < SAME_PLACE_KM,
  );
  // The booking's key is a push key, so the saved places stay in time order.
  if (near) return;
  const name = ((await nameOf?.({ lat, lng }).catch(() => null)) ?? '').trim();
  await savedRef.child(id).set({ description: name ? name.slice(0, 200) : pointText({ lat, lng }), lat, lng });
}

/**
 * Carries out what one observed state of a booking brings with it. `previous` is the status it
 * had before this change (undefined when unknown, as after a restart: then only the rating and the
 * receipt, which are checked against the records, are caught up). Returns the markers after it
 * (of a move before payment, only those it set).
 */
export async function settleMove(
  database: Database,
  id: string,
  booking: Booking,
  previous: string | undefined,
  /** The markers as stored; read here when left out. */
  done?: Done,
  /** The maps' names of places, for the receipt and the saved end place. */
  nameOf?: PlaceNamer,
): Promise<Done> {
  const status = booking.status as string;
  const driver = typeof booking.driver === 'string' && booking.driver ? booking.driver : null;
  // Only a paid or completed trip's effects are marked: other moves (most of a booking's writes) need not read them.
  const marked = status === STATUS.PAID || status === STATUS.COMPLETE;
  const stored = done ?? (marked ? (((await database.ref(`settlements/${id}`).once('value')).val() ?? {}) as Done) : {});
  let markers: Done = { ...stored };
  const mark = async (what: keyof Done) => {
    markers = { ...markers, [what]: true };
    await database.ref(`settlements/${id}/${what}`).set(true);
  };
  if (driver && moveBrings(previous, status, 'driver busy')) await holdDriver(database, driver, id);
  if (moveBrings(previous, status, 'end place saved')) await saveEndPlace(database, id, booking, nameOf);
  if (driver && status === STATUS.COMPLETE && validRating(booking.rating) !== null && !markers.rating) {
    await addRating(database, id, booking);
    await mark('rating');
  }
  if (marked && !markers.receipt) {
    await fileReceipt(database, id, booking, Date.now(), nameOf);
    await mark('receipt');
  }
  if (driver && moveBrings(previous, status, 'driver freed')) await releaseDriver(database, driver, id);
  return markers;
}

/**
 * Settles again what can be checked of every paid trip not yet rated (its receipt), as the
 * schedule's catch-up on a settlement whose event was lost.
 */
export async function settleSweep(database: Database, logger: Logger, nameOf?: PlaceNamer): Promise<void> {
  const paid = ((await database.ref('bookings').orderByChild('status').equalTo(STATUS.PAID).once('value')).val() ?? {}) as Record<string, Booking>;
  for (const [id, booking] of Object.entries(paid)) {
    try {
      await settleMove(database, id, booking, undefined, undefined, nameOf);
    } catch (err) {
      logger.error({ err, booking: id }, 'settlement of the sweep failed');
    }
  }
}

// Trip sharing: a rider hands someone a link to a page that follows the trip without signing in.
// The page reads one projection, shared_trips/{token}, that the backend keeps for that trip alone:
// the driver's first name and picture, the car (type, colour, make, model and plate), the car's
// position and heading, and the time to the next stop; once the trip is over only that it ended.
// The token is random and long, so knowing it is the only way in; trip_shares/{bookingId}
// remembers it for the rider and for revoking.
import { randomBytes } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { bearingDegrees } from '../../../domain/geo';
import { isTracked } from '../../../domain/bookingStatus';
import { etaTarget, type Eta, type LatLng } from '../../../domain/eta';
import { vehicleDescription } from '../../../domain/vehicle';
import { durationText, estimateDrive } from '../maps/geo';
import { webAddress } from '../http/html';
import type { Outcome } from './moves';

export const SHARED_TRIPS_PATH = 'shared_trips';
export const TRIP_SHARES_PATH = 'trip_shares';
/** Statuses in which there is a car to follow. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24,64}$/;

type Record_ = Record<string, unknown>;

/** The time a car needs to reach a point, or null when the maps service has none. */
export type EtaProvider = (car: LatLng, target: LatLng) => Promise<Eta | null>;

/** The maps stand-in's drive estimate, the same one its distance matrix answers with. */
export const localEta: EtaProvider = async (car, target) => {
  const drive = estimateDrive(car, target);
  return drive ? { seconds: drive.seconds, text: durationText(drive.seconds) } : null;
};

export interface LiveShare {
  state: 'live';
  status: string;
  driver_first_name: string;
  car: string;
  plate: string;
  /** The car's colour, make and model, as far as the driver gave them. */
  vehicle: string;
  /** The driver's picture, when the driver has one at an http(s) address. */
  driver_photo?: string;
  /** Where the car heads: 'pickup' until it is there, 'drop' while driving, none while it waits. */
  leg?: 'pickup' | 'drop';
  lat?: number;
  lng?: number;
  heading?: number;
  eta_seconds?: number;
  eta_text?: string;
  updated_at: number;
}

export type SharedTrip = LiveShare | { state: 'ended'; updated_at: number };

export function firstName(full: unknown): string {
  return typeof full === 'string' ? (full.trim().split(/\s+/)[0] ?? '') : '';
}

const isPoint = (value: unknown): value is LatLng => !!value && typeof (value as LatLng).lat === 'number' && typeof (value as LatLng).lng === 'number';

/** The newest tracking points of a booking, oldest first. */
function lastPoints(entries: Record<string, unknown> | null): LatLng[] {
  return Object.keys(entries ?? {})
    .sort()
    .map((key) => entries![key])
    .filter(isPoint)
    .map(({ lat, lng }) => ({ lat, lng }));
}

/**
 * What a link holder sees of a booking: nothing of the rider, the driver's first name and car,
 * where the car is and how long it needs to its next stop; only "ended" once there is no car to follow.
 */
export function shareProjection(booking: Record_ | null, points: LatLng[], eta: Eta | null, now: number): SharedTrip {
  if (!booking || !isTracked(booking.status)) return { state: 'ended', updated_at: now };
  const share: LiveShare = {
    state: 'live',
    status: String(booking.status),
    driver_first_name: firstName(booking.driver_name),
    car: typeof booking.carType === 'string' ? booking.carType : '',
    plate: typeof booking.vehicle_number === 'string' ? booking.vehicle_number : '',
    vehicle: vehicleDescription(booking),
    updated_at: now,
  };
  // Only a web address is passed on, so no script or data address reaches the page.
  const photo = typeof booking.driver_image === 'string' && booking.driver_image.length <= 4096 ? webAddress(booking.driver_image) : null;
  if (photo) share.driver_photo = photo.href;
  const target = etaTarget(booking as Parameters<typeof etaTarget>[0]);
  if (target) share.leg = target.leg;
  const car = points[points.length - 1];
  if (car) {
    share.lat = car.lat;
    share.lng = car.lng;
    const before = points[points.length - 2];
    const heading = before ? bearingDegrees(before, car) : null;
    if (heading !== null) share.heading = heading;
    if (target && eta) {
      share.eta_seconds = eta.seconds;
      share.eta_text = eta.text;
    }
  }
  return share;
}

async function read(database: Database, path: string): Promise<unknown> {
  return (await database.ref(path).once('value')).val();
}

const refuse = (status: number, code: string, error: string): Outcome => ({ ok: false, status, code, error });

/** The share projection of one booking as its records stand now. */
async function currentProjection(database: Database, bookingId: string, eta: EtaProvider, now: number): Promise<SharedTrip> {
  const booking = (await read(database, `bookings/${bookingId}`)) as Record_ | null;
  if (!booking || !isTracked(booking.status)) return shareProjection(booking, [], null, now);
  const snapshot = await database.ref(`tracking/${bookingId}`).orderByKey().limitToLast(2).once('value');
  const points = lastPoints(snapshot.val() as Record<string, unknown> | null);
  const target = etaTarget(booking as Parameters<typeof etaTarget>[0]);
  const car = points[points.length - 1];
  const found = car && target ? await eta(car, target.point).catch(() => null) : null;
  return shareProjection(booking, points, found, now);
}

/** A rider starts sharing a trip of theirs that has a car on the way (again: the same link). */
export async function createShare(database: Database, uid: string, bookingId: string, eta: EtaProvider, now = Date.now()): Promise<Outcome> {
  const booking = (await read(database, `bookings/${bookingId}`)) as Record_ | null;
  if (!booking) return refuse(404, 'no_booking', 'There is no such booking');
  if (booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s rider shares it');
  if (!isTracked(booking.status)) return refuse(409, 'not_shareable', 'Only a trip with a car on the way can be shared');
  const held = (await read(database, `${TRIP_SHARES_PATH}/${bookingId}`)) as { token?: unknown } | null;
  const token = typeof held?.token === 'string' ? held.token : randomBytes(24).toString('base64url');
  const projection = await currentProjection(database, bookingId, eta, now);
  await database.ref().update({
    [`${TRIP_SHARES_PATH}/${bookingId}`]: { token, customer: uid, created_at: now },
    [`${SHARED_TRIPS_PATH}/${token}`]: projection,
  });
  return { ok: true, value: { token } };
}

/** The rider ends a share: the link then shows nothing. */
export async function revokeShare(database: Database, uid: string, bookingId: string): Promise<Outcome> {
  const booking = (await read(database, `bookings/${bookingId}`)) as Record_ | null;
  if (!booking) return refuse(404, 'no_booking', 'There is no such booking');
  if (booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the booking’s rider revokes its share');
  const held = (await read(database, `${TRIP_SHARES_PATH}/${bookingId}`)) as { token?: unknown } | null;
  const writes: Record_ = { [`${TRIP_SHARES_PATH}/${bookingId}`]: null };
  if (typeof held?.token === 'string') writes[`${SHARED_TRIPS_PATH}/${held.token}`] = null;
  await database.ref().update(writes);
  return { ok: true, value: { revoked: true } };
}

/** Brings a shared booking's projection up to date; a booking that is not shared is left alone. */
export async function refreshShare(database: Database, bookingId: string, eta: EtaProvider, now = Date.now()): Promise<SharedTrip | null> {
  const held = (await read(database, `${TRIP_SHARES_PATH}/${bookingId}`)) as { token?: unknown } | null;
  if (typeof held?.token !== 'string') return null;
  const projection = await currentProjection(database, bookingId, eta, now);
  // A revoke that lands while this was computed wins: the projection is written only while the share stands.
  // (The first try of a transaction sees the local cache, often empty: null is kept as null, so the
  // server's value decides on the retry.)
  const result = await database.ref(`${SHARED_TRIPS_PATH}/${held.token}`).transaction((current) => (current === null ? null : projection));
  return result.committed && result.snapshot.exists() ? projection : null;
}

/** What the public page reads: the projection of one token, or null. */
export async function sharedTrip(database: Database, token: string): Promise<SharedTrip | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  return (await read(database, `${SHARED_TRIPS_PATH}/${token}`)) as SharedTrip | null;
}

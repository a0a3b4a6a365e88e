// What the background services do, decided from the slices alone: which horn to load, whether it
// plays, which position source starts or stops, when the push token is registered, and what a new
// position writes. Nothing here touches a platform service, so every rule runs in Node as it runs
// on a phone; AppCommon carries the decisions out through the platform layers.
import { distanceKm } from '../../domain/geo';
import type { AuthInfo, DataRecord } from '../common/store';
import { NO_DRIVER_CODE, STATUS } from '../../domain/bookingStatus';
import type { ListedBooking } from '../../domain/records';

export const BACKGROUND_LOCATION_TASK = 'background-location-task';
export const FIRST_RUN_KEY = 'firstRun';

/** A tracking entry is written only after a move of more than this many kilometres from the last one. */
export const TRACKING_STEP_KM = 0.01;
/** Closer than this many kilometres to the pickup, an accepted booking's driver has arrived. */
export const ARRIVAL_KM = 0.02;

export type HornFile = 'car_horn.wav' | 'car_horn_gap.wav';

export interface HornChoice {
  file: HornFile;
  loop: boolean;
}

/** The horn for a settings record: the gapped sound looping with CarHornRepeat, else one blast. */
export function hornFor(settings: DataRecord | null | undefined): HornChoice | null {
  if (!settings) return null;
  return settings.CarHornRepeat === true ? { file: 'car_horn_gap.wav', loop: true } : { file: 'car_horn.wav', loop: false };
}

export type HornMove = 'play' | 'stop' | 'none';

/** Drivers hear the horn while requests wait; riders and administrators never do. */
export function hornMove(info: AuthInfo | null, tasks: DataRecord[] | null | undefined, hornLoaded: boolean): HornMove {
  if (info?.profile?.usertype !== 'driver') return 'none';
  if (tasks && tasks.length > 0) return hornLoaded ? 'play' : 'none';
  return 'stop';
}

export interface Marks {
  locationStarted: boolean;
  pushRegistered: boolean;
}

export const clearMarks: Readonly<Marks> = Object.freeze({ locationStarted: false, pushRegistered: false });

export type ServiceStep = 'startBackground' | 'stopLocation' | 'singlePosition' | 'registerPush';

export interface ServicePlan {
  steps: ServiceStep[];
  marks: Marks;
}

export type PlatformName = 'ios' | 'android' | 'web' | string;

function offDuty(value: unknown): boolean {
  return value === false || value === 0;
}

/**
 * The location and push rules for a change of the signed-in user, tested in order: a driver on
 * duty starts the background updates (see `backgroundStart`), a driver off duty stops them, a rider takes one position, an approved rider or driver
 * registers the push token once, and with nobody signed in both marks are cleared.
 */
export function servicePlan(info: AuthInfo | null, marks: Marks): ServicePlan {
  const next = { ...marks };
  const steps: ServiceStep[] = [];
  const profile = info?.profile;
  const approved = profile?.approved === true;
  const type = profile?.usertype;
  if (type === 'driver' && approved && profile?.driverActiveStatus === true && !next.locationStarted) {
    next.locationStarted = true;
    steps.push('startBackground');
  }
  if (type === 'driver' && approved && offDuty(profile?.driverActiveStatus) && next.locationStarted) {
    next.locationStarted = false;
    steps.push('stopLocation');
  }
  if (type === 'rider' && approved && !next.locationStarted) {
    next.locationStarted = true;
    steps.push('singlePosition');
  }
  if ((type === 'rider' || type === 'driver') && approved && !next.pushRegistered) {
    next.pushRegistered = true;
    steps.push('registerPush');
  }
  if (!info) return { steps, marks: { ...clearMarks } };
  return { steps, marks: next };
}

/**
 * How the background updates start: on Android the disclaimer comes first until the driver has
 * accepted it once (`firstRun` stored); elsewhere they start at once.
 */
export function backgroundStart(platform: PlatformName, firstRun: string | null): 'disclaimer' | 'start' {
  return platform === 'android' && !firstRun ? 'disclaimer' : 'start';
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PositionInputs {
  info: AuthInfo | null;
  tracked: ListedBooking | null | undefined;
  /** The last tracking entry of the tracked booking. */
  lastEntry: DataRecord | null | undefined;
  /** Bookings this process has already moved to 'ARRIVED'. */
  arrived: ReadonlySet<string>;
}

export interface PositionEffects {
  saveLocation: { uid: string; position: LatLng } | null;
  /** Tracking entries to add, in this order. */
  entries: DataRecord[];
  /** The tracked booking whose driver is at the pickup: its arrival is asked for (arriveBooking). */
  arrival: ListedBooking | null;
}

function point(value: unknown): LatLng | null {
  const record = value as { lat?: unknown; lng?: unknown } | null | undefined;
  if (!record || typeof record.lat !== 'number' || typeof record.lng !== 'number') return null;
  return { lat: record.lat, lng: record.lng };
}

/** What one new position writes: the user's location always, tracking and arrival for a driving driver. */
export function positionEffects(inputs: PositionInputs, position: LatLng, now: number): PositionEffects {
  const { info, tracked, lastEntry, arrived } = inputs;
  const effects: PositionEffects = { saveLocation: null, entries: [], arrival: null };
  if (info?.uid) effects.saveLocation = { uid: info.uid, position: { lat: position.lat, lng: position.lng } };
  if (!tracked || info?.profile?.usertype !== 'driver') return effects;
  const id = String(tracked.id ?? '');
  const status = arrived.has(id) ? STATUS.ARRIVED : tracked.status;
  const last = point(lastEntry);
  if (last && (status === STATUS.ACCEPTED || status === STATUS.STARTED)) {
    if (distanceKm(last.lat, last.lng, position.lat, position.lng) > TRACKING_STEP_KM) {
      effects.entries.push({ at: now, status, lat: position.lat, lng: position.lng });
    }
  }
  const pickup = point((tracked.pickup as DataRecord | undefined) ?? null);
  if (status === STATUS.ACCEPTED && pickup && distanceKm(pickup.lat, pickup.lng, position.lat, position.lng) < ARRIVAL_KM) {
    effects.arrival = { ...tracked, status: STATUS.ARRIVED };
    effects.entries.push({ at: now, status: STATUS.ARRIVED, lat: position.lat, lng: position.lng });
  }
  return effects;
}

/** The position a background delivery reports: the last of its batch, or null for an error or an empty batch. */
export function lastDelivered(delivery: { error?: unknown; data?: unknown }): LatLng | null {
  if (delivery.error) return null;
  const locations = (delivery.data as { locations?: { coords?: { latitude?: number; longitude?: number } }[] } | undefined)?.locations;
  const last = locations && locations.length > 0 ? locations[locations.length - 1] : undefined;
  const coords = last?.coords;
  if (!coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') return null;
  return { lat: coords.latitude, lng: coords.longitude };
}

/**
 * The rides booked for later that the backend has just given up (nobody took them by their time):
 * those that were waiting for a driver in the last list seen and are now cancelled for want of
 * one. A booking first seen already given up (an old one, at sign-in) is not news.
 */
export function givenUpLater(waiting: ReadonlySet<string>, bookings: readonly DataRecord[] | null | undefined): DataRecord[] {
  return (bookings ?? []).filter(
    (booking) => booking.bookLater === true && waiting.has(String(booking.id)) && booking.status === STATUS.CANCELLED && booking.reason_code === NO_DRIVER_CODE,
  );
}

/** The rides booked for later that are still waiting for a driver. */
export function waitingLater(bookings: readonly DataRecord[] | null | undefined): Set<string> {
  return new Set((bookings ?? []).filter((booking) => booking.bookLater === true && booking.status === STATUS.NEW).map((booking) => String(booking.id)));
}

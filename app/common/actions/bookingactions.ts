import {
  child,
  get,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  runTransaction,
  update,
} from 'firebase/database';

import { language } from '../../config/language';
import { isActive, isTracked } from '../bookingStatus';
import { amountOf } from '../earnings';
import { FareCalculator } from '../fare';
import type { FirebaseContextValue } from '../firebase/context';
import { pointText } from '../geo';
import { log } from '../log';
import type { TrackingEntry } from '../route';
import {
  CANCEL_BOOKING,
  CLEAR_BOOKING,
  CONFIRM_BOOKING,
  CONFIRM_BOOKING_FAILED,
  CONFIRM_BOOKING_SUCCESS,
  FETCH_BOOKING_LOCATION,
  FETCH_BOOKING_LOCATION_FAILED,
  FETCH_BOOKING_LOCATION_SUCCESS,
  FETCH_BOOKINGS,
  FETCH_BOOKINGS_FAILED,
  FETCH_BOOKINGS_SUCCESS,
  STOP_LOCATION_FETCH,
  UPDATE_BOOKING,
} from '../store/actionTypes';
import type { AuthInfo } from '../store/reducers/auth';
import type { DataRecord } from '../store/types';
import { dateText, displayForm, timeDisplayForm } from './datetext';
import type { EstimateRequest } from './estimateactions';
import { pricedDistance } from './estimateactions';
import { randomFill, type RandomFill } from './randomsource';
import { replaceWatch, stillSignedIn, watchesOf } from './subscriptions';
import type { Operation } from './types';
import { webServices } from './webservices';

// ---- creation ------------------------------------------------------------------------------

const CODE_LOW = 10000;
const CODE_SPAN = 90000;
/** The largest multiple of the span below 2^32: draws at or above it are thrown away, so every code is equally likely. */
const CODE_LIMIT = Math.floor(0x1_0000_0000 / CODE_SPAN) * CODE_SPAN;

/** A five-digit start code, uniform over 10000..99999, from a cryptographic source. */
export function startCode(fill: RandomFill = randomFill()): number {
  const draw = new Uint32Array(1);
  // Each draw is kept with probability above 0.9999, so the loop ends at once in practice; the
  // bound only guards against a broken source.
  for (let attempt = 0; attempt < 64; attempt++) {
    fill(draw);
    if (draw[0]! < CODE_LIMIT) return CODE_LOW + (draw[0]! % CODE_SPAN);
  }
  throw new Error('The random source keeps giving values out of range');
}

/** Whether the code the driver typed opens the trip: any code when the booking carries none. */
export function startCodeAccepted(booking: DataRecord, entered: string | number): boolean {
  if (booking.otp === false || booking.otp === undefined || booking.otp === null) return true;
  return String(entered).trim() === String(booking.otp);
}

export interface BookingRequest {
  pickup: EstimateRequest['pickup'];
  drop: EstimateRequest['drop'];
  carDetails: DataRecord;
  userDetails: AuthInfo;
  estimate: DataRecord;
  tripdate: string;
  bookLater: boolean;
  settings: DataRecord | null;
  booking_type_web: boolean;
}

/** The record of a new booking, exactly the fields a booking starts with. */
export function newBookingRecord(request: BookingRequest, now: string, otp: number | false): DataRecord {
  const profile = request.userDetails.profile ?? {};
  return {
    carType: request.carDetails.name,
    carImage: request.carDetails.image,
    customer: request.userDetails.uid,
    customer_name: `${profile.firstName} ${profile.lastName}`,
    customer_contact: profile.mobile,
    customer_token: profile.pushToken,
    customer_image: profile.profile_image ? profile.profile_image : '',
    pickup: { lat: request.pickup.coords.lat, lng: request.pickup.coords.lng, add: request.pickup.description },
    drop: { lat: request.drop.coords.lat, lng: request.drop.coords.lng, add: request.drop.description },
    estimate: request.estimate.estimateFare,
    estimateDistance: request.estimate.estimateDistance,
    estimateTime: request.estimate.estimateTime,
    status: 'NEW',
    bookLater: request.bookLater,
    tripdate: request.bookLater ? request.tripdate : now,
    bookingDate: now,
    otp,
    booking_type_web: request.booking_type_web,
    coords: request.estimate.waypoints,
  };
}

/** Database writes refuse undefined; fields a profile lacks are left out instead. */
function defined<T extends DataRecord>(record: T): T {
  return JSON.parse(JSON.stringify(record));
}

export const addBooking =
  (context: FirebaseContextValue) =>
  (request: BookingRequest): Operation =>
  (dispatch) => {
    dispatch({ type: CONFIRM_BOOKING, payload: request });
    let record: DataRecord;
    try {
      const otp = request.settings?.otp_secure ? startCode() : false;
      record = defined(newBookingRecord(request, dateText(), otp));
    } catch (error) {
      dispatch({ type: CONFIRM_BOOKING_FAILED, payload: `${(error as Error).name}: ${(error as Error).message}` });
      return;
    }
    push(context.bookingRef, record)
      .then((written) => dispatch({ type: CONFIRM_BOOKING_SUCCESS, payload: { booking_id: written.key, mainData: record } }))
      .catch((error) => dispatch({ type: CONFIRM_BOOKING_FAILED, payload: `${error.code}: ${error.message}` }));
  };

export const clearBooking =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_BOOKING, payload: null });
  };

// ---- the booking list ------------------------------------------------------------------------

/** A stored booking as the list holds it, with its key and the fields screens read. */
export function listEntry(id: string, record: DataRecord): DataRecord {
  return {
    ...record,
    id,
    bookingDate: displayForm(record.tripdate),
    pickupAddress: record.pickup?.add,
    dropAddress: record.drop?.add,
    discount: record.discount_amount ? record.discount_amount : 0,
    cashPaymentAmount: record.cashPaymentAmount ? record.cashPaymentAmount : 0,
    cardPaymentAmount: record.cardPaymentAmount ? record.cardPaymentAmount : 0,
  };
}

export interface BookingLists {
  bookings: DataRecord[];
  active: DataRecord[];
  tracked: DataRecord | null;
}

/** Newest first for the history, oldest first for the active ones; a driver tracks the newest trip in hand. */
export function bookingLists(value: Record<string, DataRecord>, usertype: string): BookingLists {
  const inKeyOrder = Object.keys(value)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((id) => value[id] && typeof value[id] === 'object')
    .map((id) => listEntry(id, value[id]!));
  const active = inKeyOrder.filter((booking) => isActive(booking.status));
  const driving = usertype === 'driver' ? inKeyOrder.filter((booking) => isTracked(booking.status)) : [];
  return { bookings: [...inKeyOrder].reverse(), active, tracked: driving.length > 0 ? driving[driving.length - 1]! : null };
}

/**
 * Watches the bookings of one user: a rider's, a driver's, a fleet administrator's, or all of
 * them for any other role. A later call (another sign-in in the same run) closes this watch, and
 * values that arrive after the user has signed out are dropped.
 */
export const fetchBookings =
  (context: FirebaseContextValue) =>
  (uid: string, usertype: string): Operation =>
  (dispatch) => {
    dispatch({ type: FETCH_BOOKINGS, payload: null });
    const stop = onValue(
      context.bookingListRef(uid, usertype),
      (snapshot) => {
        if (!stillSignedIn(context, uid)) return;
        const value = snapshot.val();
        if (!value) {
          dispatch({ type: FETCH_BOOKINGS_FAILED, payload: language.no_bookings });
          return;
        }
        const lists = bookingLists(value, usertype);
        if (usertype === 'driver') {
          for (const booking of lists.active.filter((entry) => isTracked(entry.status))) {
            dispatch(fetchBookingLocations(context)(booking.id));
          }
        }
        dispatch({ type: FETCH_BOOKINGS_SUCCESS, payload: lists });
      },
      (error) => log.warn('booking list watch ended', error),
    );
    replaceWatch(context, 'bookings', stop);
  };

// ---- tracking reads --------------------------------------------------------------------------

/** Follows the last tracking entry of a booking; calling it again for the same booking keeps one watch. */
export const fetchBookingLocations =
  (context: FirebaseContextValue) =>
  (bookingId: string): Operation =>
  (dispatch) => {
    dispatch({ type: FETCH_BOOKING_LOCATION, payload: bookingId });
    const tracking = watchesOf(context).tracking;
    if (tracking.has(bookingId)) return;
    const stop = onValue(
      query(context.trackingRef(bookingId), limitToLast(1)),
      (snapshot) => {
        const entries: DataRecord[] = [];
        snapshot.forEach((entry) => {
          entries.push(entry.val());
        });
        if (entries.length === 1) dispatch({ type: FETCH_BOOKING_LOCATION_SUCCESS, payload: entries[0] });
        else dispatch({ type: FETCH_BOOKING_LOCATION_FAILED, payload: language.location_fetch_error });
      },
      (error) => {
        tracking.delete(bookingId);
        log.warn('tracking watch ended', error);
        dispatch({ type: FETCH_BOOKING_LOCATION_FAILED, payload: language.location_fetch_error });
      },
    );
    tracking.set(bookingId, stop);
  };

export const stopLocationFetch =
  (context: FirebaseContextValue) =>
  (bookingId: string): Operation =>
  (dispatch) => {
    const tracking = watchesOf(context).tracking;
    tracking.get(bookingId)?.();
    tracking.delete(bookingId);
    dispatch({ type: STOP_LOCATION_FETCH, payload: bookingId });
  };

// ---- status moves ----------------------------------------------------------------------------

function pushTo(context: FirebaseContextValue, token: unknown, body: string): void {
  if (typeof token === 'string' && token) webServices(context).RequestPushMsg(token, language.notification_title, body);
}

function writeBooking(context: FirebaseContextValue, booking: DataRecord): Promise<void> {
  return update(context.singleBookingRef(booking.id), defined(booking));
}

const CARD_CONFIRM_TRIES = 20;
const CARD_CONFIRM_PAUSE_MS = 500;

/**
 * A card payment is accepted by the database once the gateway's confirmation is recorded, which
 * happens while the success page loads; the app sees that page's address as it starts loading, so
 * a refused write is tried again for a few seconds.
 */
async function writeCardPayment(context: FirebaseContextValue, booking: DataRecord): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeBooking(context, booking);
    } catch (error) {
      const denied = /permission/i.test(String((error as { code?: string }).code ?? (error as Error).message));
      if (!denied || attempt >= CARD_CONFIRM_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, CARD_CONFIRM_PAUSE_MS));
    }
  }
}

function logged(what: string): (error: unknown) => void {
  return (error) => log.error(`${what} failed`, error);
}

/**
 * Marks the driver free again when the signed-in user is that driver. A user may write only their
 * own record: when the rider makes the move, the backend frees the driver.
 */
function freeOwnDriver(context: FirebaseContextValue, driver: unknown): void {
  if (typeof driver !== 'string' || !driver || context.auth.currentUser?.uid !== driver) return;
  update(context.singleUserRef(driver), { queue: false }).catch(logged('freeing the driver'));
}

async function endTrip(context: FirebaseContextValue, booking: DataRecord, getState: Parameters<Operation>[1]): Promise<void> {
  const services = webServices(context);
  const state = getState();
  const settings = state.settingsdata.settings;
  let last = state.locationdata.coords as TrackingEntry | null;
  if (!last || typeof last.lat !== 'number') {
    // Without a followed tracking entry the driver's saved position is the end point.
    last = (await get(child(context.singleUserRef(booking.driver), 'location'))).val();
  }
  if (!last || typeof last.lat !== 'number' || typeof last.lng !== 'number') {
    log.error('trip end without a position of the driver', booking.id);
    return;
  }
  const end = { lat: last.lat, lng: last.lng };
  // Written before the path is read, so the end point counts in the driven distance.
  await saveEntry(context, booking.id, { at: Date.now(), status: 'REACHED', ...end });
  const tracked = (await get(query(context.trackingRef(booking.id), orderByKey()))).val();
  const trip = await services.GetTripDistance(tracked);
  const distance = pricedDistance(trip.distance, settings);
  let address: string | null;
  try {
    address = await services.fetchAddressfromCoords(pointText(end.lat, end.lng));
  } catch (error) {
    // The booking stays STARTED; the driver can complete it again.
    log.warn('end address lookup failed', error);
    return;
  }
  // The backend adds the end place to the rider's saved addresses once the booking is REACHED.
  const place = { ...end, add: address };
  const cars: DataRecord[] = state.cartypes.cars ?? [];
  const carType = [...cars].reverse().find((car) => car?.name === booking.carType);
  if (!carType) log.warn(`no rates for car type ${booking.carType}; the trip is priced at zero rates`);
  const now = Date.now();
  const tripTime = Math.round(Math.abs((now - amountOf(booking.startTime)) / 1000));
  const fare = FareCalculator(distance, tripTime, carType ?? {});
  const ended = {
    ...booking,
    drop: place,
    dropAddress: address,
    trip_cost: fare.grandTotal,
    trip_end_time: timeDisplayForm(now),
    distance: distance.toFixed(2),
    convenience_fees: fare.convenience_fees,
    driver_share: fare.grandTotal - fare.convenience_fees,
    endTime: now,
    total_trip_time: tripTime,
    coords: trip.coords,
  };
  await writeBooking(context, ended);
  pushTo(context, booking.customer_token, language.driver_completed_ride);
}

/** Writes the booking at its new status and carries out what that status brings with it. */
export const updateBooking =
  (context: FirebaseContextValue) =>
  (booking: DataRecord): Operation =>
  (dispatch, getState) => {
    dispatch({ type: UPDATE_BOOKING, payload: booking });
    switch (booking.status) {
      case 'ARRIVED': {
        const arrived = { ...booking, driver_arrive_time: String(Date.now()) };
        writeBooking(context, arrived).catch(logged('booking write'));
        pushTo(context, booking.customer_token, language.driver_near);
        return;
      }
      case 'STARTED': {
        const now = Date.now();
        const started = { ...booking, trip_start_time: timeDisplayForm(now), startTime: now };
        writeBooking(context, started).catch(logged('booking write'));
        get(child(context.singleUserRef(booking.driver), 'location'))
          .then((snapshot) => {
            const location = snapshot.val();
            if (location) return saveEntry(context, booking.id, { at: Date.now(), status: 'STARTED', lat: location.lat, lng: location.lng });
            log.warn('trip started without a saved position of the driver', booking.id);
          })
          .catch(logged('start tracking entry'));
        pushTo(context, booking.customer_token, language.driver_journey_msg + booking.id);
        return;
      }
      case 'REACHED':
        endTrip(context, booking, getState).catch(logged('trip end'));
        return;
      case 'PENDING':
        writeBooking(context, booking).catch(logged('booking write'));
        freeOwnDriver(context, booking.driver);
        return;
      case 'PAID': {
        (booking.payment_mode === 'card' ? writeCardPayment(context, booking) : writeBooking(context, booking)).catch(logged('booking write'));
        const paidOnSpot = booking.payment_mode === 'cash' || booking.payment_mode === 'wallet';
        if (paidOnSpot) freeOwnDriver(context, booking.driver);
        // The backend credits the driver's wallet for the trip (a rider may not write it).
        pushTo(context, booking.customer_token, language.success_payment);
        pushTo(context, booking.driver_token, language.success_payment);
        return;
      }
      case 'COMPLETE': {
        writeBooking(context, booking).catch(logged('booking write'));
        // The backend adds the rating to the driver's ratings.
        if (booking.rating) pushTo(context, booking.driver_token, language.received_rating.replace('X', String(booking.rating)));
        return;
      }
      default:
        return;
    }
  };

function saveEntry(context: FirebaseContextValue, bookingId: string, entry: TrackingEntry): Promise<void> {
  return push(context.trackingRef(bookingId), entry).then(() => undefined);
}

export interface CancelRequest {
  booking: DataRecord;
  reason: string;
}

/** Statuses from which a booking can still be cancelled. */
const CANCELLABLE = ['NEW', 'ACCEPTED', 'ARRIVED'];

/**
 * Cancels with a reason; frees an assigned driver, or withdraws the offers of a booking nobody
 * took. The cancel is one transaction on the stored booking, and what follows it depends on the
 * status it actually had: a driver who accepted a moment before the rider cancelled is freed and
 * told, and a trip that has started meanwhile is not cancelled.
 */
export const cancelBooking =
  (context: FirebaseContextValue) =>
  (request: CancelRequest): Operation =>
  (dispatch) => {
    dispatch({ type: CANCEL_BOOKING, payload: request });
    const { booking, reason } = request;
    let before: DataRecord | null = null;
    runTransaction(
      context.singleBookingRef(booking.id),
      (current: DataRecord | null) => {
        if (current === null) return current;
        before = current;
        if (!CANCELLABLE.includes(current.status)) return undefined;
        const { requestedDrivers: _offers, ...kept } = current;
        return { ...kept, status: 'CANCELLED', reason };
      },
      { applyLocally: false },
    )
      .then((result) => {
        const was = before as DataRecord | null;
        if (!result.committed || !was || result.snapshot.val()?.status !== 'CANCELLED') {
          log.warn(`booking ${booking.id} was not cancelled: it is ${was?.status ?? 'gone'}`);
          return;
        }
        if (was.driver && (was.status === 'ACCEPTED' || was.status === 'ARRIVED')) {
          freeOwnDriver(context, was.driver);
          pushTo(context, was.driver_token, language.booking_cancelled + booking.id);
          pushTo(context, was.customer_token, language.booking_cancelled + booking.id);
        }
      })
      .catch(logged('cancelling the booking'));
  };

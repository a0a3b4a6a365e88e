import {
  child,
  get,
  limitToLast,
  onValue,
  push,
  query,
  runTransaction,
  set,
  update,
} from 'firebase/database';

import { language } from '../../config/language';
import { isActive, isTracked } from '../bookingStatus';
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
import type { Booking, ListedBooking } from '../records';
import { dateText, displayForm, timeDisplayForm } from './datetext';
import type { EstimateRequest } from './estimateactions';
import { callLedger, type LedgerAnswer } from './ledgeractions';
import { randomFill, type RandomFill } from './randomsource';
import { replaceWatch, stillSignedIn, watchesOf } from './subscriptions';
import type { Operation } from './types';
import { webServices } from './webservices';
import { CANCELLABLE_STATUSES, isBookingStatus, moveBrings, STATUS } from '../bookingStatus';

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

/** A start code as it is stored and typed: five digits as text. */
export function startCodeText(code: string | number): string {
  return String(code).trim();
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

/**
 * The record of a new booking, exactly the fields a booking starts with. The start code itself is
 * not in it (the driver reads the booking): `otp_required` says whether the trip needs one.
 */
export function newBookingRecord(request: BookingRequest, now: string, otpRequired: boolean): Booking {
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
    status: STATUS.NEW,
    bookLater: request.bookLater,
    tripdate: request.bookLater ? request.tripdate : now,
    bookingDate: now,
    otp_required: otpRequired,
    booking_type_web: request.booking_type_web,
    coords: request.estimate.waypoints,
  };
}

/** Database writes refuse undefined; fields a profile lacks are left out instead. */
function defined<T extends object>(record: T): T {
  return JSON.parse(JSON.stringify(record));
}

export const addBooking =
  (context: FirebaseContextValue) =>
  (request: BookingRequest): Operation =>
  (dispatch) => {
    dispatch({ type: CONFIRM_BOOKING, payload: request });
    let record: Booking;
    let code: number | null;
    try {
      code = request.settings?.otp_secure ? startCode() : null;
      record = defined(newBookingRecord(request, dateText(), code !== null));
    } catch (error) {
      dispatch({ type: CONFIRM_BOOKING_FAILED, payload: `${(error as Error).name}: ${(error as Error).message}` });
      return;
    }
    (async () => {
      const written = await push(context.bookingRef, record);
      // The code goes where only the rider reads it; the driver is told it at the pickup.
      if (code !== null) await set(context.startCodeRef(written.key!), { otp: startCodeText(code) });
      dispatch({ type: CONFIRM_BOOKING_SUCCESS, payload: { booking_id: written.key, mainData: code !== null ? { ...record, otp: code } : record } });
    })().catch((error) => dispatch({ type: CONFIRM_BOOKING_FAILED, payload: `${error.code}: ${error.message}` }));
  };

export const clearBooking =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_BOOKING, payload: null });
  };

// ---- the booking list ------------------------------------------------------------------------

/** A stored booking as the list holds it, with its key and the fields screens read. */
export function listEntry(id: string, record: Booking): ListedBooking {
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
  bookings: ListedBooking[];
  active: ListedBooking[];
  tracked: ListedBooking | null;
}

/** Newest first for the history, oldest first for the active ones; a driver tracks the newest trip in hand. */
export function bookingLists(value: Record<string, Booking | null>, usertype: string): BookingLists {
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
    // A rider's list waits for start codes to be read; only the newest value is shown.
    let latest = 0;
    const stop = onValue(
      context.bookingListRef(uid, usertype),
      (snapshot) => {
        if (!stillSignedIn(context, uid)) return;
        const seen = ++latest;
        const value = snapshot.val();
        if (!value) {
          dispatch({ type: FETCH_BOOKINGS_FAILED, payload: language.no_bookings });
          return;
        }
        const lists = bookingLists(value, usertype);
        if (usertype === 'rider') {
          withStartCodes(context, lists).then((shown) => {
            if (seen === latest && stillSignedIn(context, uid)) dispatch({ type: FETCH_BOOKINGS_SUCCESS, payload: shown });
          });
          return;
        }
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

/** A rider's start codes, read once per booking (they never change). */
const startCodes = new WeakMap<FirebaseContextValue, Map<string, string | null>>();

/** The rider's lists with each active booking's start code as `otp`, as the rider's screens show it. */
async function withStartCodes(context: FirebaseContextValue, lists: BookingLists): Promise<BookingLists> {
  let known = startCodes.get(context);
  if (!known) startCodes.set(context, (known = new Map()));
  const codes = known;
  await Promise.all(
    lists.active
      .filter((booking) => booking.otp_required === true && !codes.has(booking.id))
      .map(async (booking) => {
        try {
          const value = (await get(context.startCodeRef(booking.id))).val();
          if (value?.otp) codes.set(booking.id, String(value.otp));
        } catch (error) {
          log.warn('start code read failed', error);
        }
      }),
  );
  const shown = (booking: ListedBooking): ListedBooking => {
    const code = codes.get(booking.id);
    return code ? { ...booking, otp: code } : booking;
  };
  return { bookings: lists.bookings.map(shown), active: lists.active.map(shown), tracked: lists.tracked && shown(lists.tracked) };
}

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

/** Writes the fields of one move; the booking's other fields (and the backend's figures) stay as stored. */
function writeMove(context: FirebaseContextValue, bookingId: string, fields: DataRecord): Promise<void> {
  return update(context.singleBookingRef(bookingId), defined(fields));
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

/**
 * Ends the trip where the driver is: the backend computes the fare from the tracked path (or the
 * route estimate when the path is not believable) and moves the booking to REACHED with it.
 */
async function endTrip(context: FirebaseContextValue, booking: ListedBooking, getState: Parameters<Operation>[1]): Promise<LedgerAnswer | null> {
  const services = webServices(context);
  let last = getState().locationdata.coords as TrackingEntry | null;
  if (!last || typeof last.lat !== 'number') {
    // Without a followed tracking entry the driver's saved position is the end point.
    last = (await get(child(context.singleUserRef(booking.driver!), 'location'))).val();
  }
  if (!last || typeof last.lat !== 'number' || typeof last.lng !== 'number') {
    log.error('trip end without a position of the driver', booking.id);
    return null;
  }
  let address: string | null;
  try {
    address = await services.fetchAddressfromCoords(pointText(last.lat, last.lng));
  } catch (error) {
    // The booking stays STARTED; the driver can complete it again.
    log.warn('end address lookup failed', error);
    return null;
  }
  const answer = await callLedger(context, 'end_trip', {
    booking_id: booking.id,
    lat: last.lat,
    lng: last.lng,
    address: String(address ?? ''),
    trip_end_time: timeDisplayForm(Date.now()),
  });
  if (!answer.ok) context.showAlert(language.alert, answer.message);
  else pushTo(context, booking.customer_token, language.driver_completed_ride);
  return answer;
}

export interface PayChoice {
  mode: 'cash' | 'wallet' | 'card';
  /** The promo the rider applied, by its key. */
  promoId?: string | null;
  useWallet?: boolean;
}

/**
 * Settles a finished trip through the backend, which computes every amount: the driver takes cash
 * or requests the payment; the rider pays cash, from the wallet, or chooses the card (the booking
 * then waits for the gateway's confirmation). Resolves with the backend's answer; a refusal is
 * shown as its catalogue text.
 */
export const payBooking =
  (context: FirebaseContextValue) =>
  (booking: ListedBooking, choice: PayChoice) =>
  async (dispatch: Parameters<Operation>[0]): Promise<LedgerAnswer> => {
    dispatch({ type: UPDATE_BOOKING, payload: booking });
    const answer = await callLedger(context, 'pay_booking', {
      booking_id: booking.id,
      mode: choice.mode,
      promo_id: choice.promoId ?? null,
      use_wallet: choice.useWallet === true,
    });
    if (!answer.ok) {
      context.showAlert(language.alert, answer.message);
      return answer;
    }
    if (answer.value.status === STATUS.PAID) {
      if (context.auth.currentUser?.uid === booking.driver) freeOwnDriver(context, booking.driver);
      pushTo(context, booking.customer_token, language.success_payment);
      pushTo(context, booking.driver_token, language.success_payment);
    } else if (context.auth.currentUser?.uid === booking.driver) {
      freeOwnDriver(context, booking.driver);
    }
    return answer;
  };

/**
 * The driver starts the trip through the backend, which compares the start code (when the booking
 * has one) and counts wrong ones. The answer says whether it started, or the catalogue text of
 * the refusal for the caller to show (the start-code entry shows it in place).
 */
export const startTrip =
  (context: FirebaseContextValue) =>
  async (booking: DataRecord, code?: string | number): Promise<LedgerAnswer> => {
    const body: Record<string, unknown> = { booking_id: booking.id, trip_start_time: timeDisplayForm(Date.now()) };
    if (code !== undefined && code !== null && code !== '') body.start_code = startCodeText(code);
    const answer = await callLedger(context, 'start_trip', body);
    if (!answer.ok) return answer;
    pushTo(context, booking.customer_token, language.driver_journey_msg + booking.id);
    const location = (await get(child(context.singleUserRef(booking.driver), 'location'))).val();
    if (location) await saveEntry(context, booking.id, { at: Date.now(), status: STATUS.STARTED, lat: location.lat, lng: location.lng });
    else log.warn('trip started without a saved position of the driver', booking.id);
    return answer;
  };

/**
 * The same trip booked again, after the backend found no driver for it: the same points, car
 * type and estimate, as a new booking for now.
 */
export function againRequest(booking: DataRecord, userDetails: AuthInfo, settings: DataRecord | null, now: string): BookingRequest {
  const point = (value: DataRecord) => ({ coords: { lat: value.lat, lng: value.lng }, description: value.add });
  return {
    pickup: point(booking.pickup),
    drop: point(booking.drop),
    carDetails: { name: booking.carType, image: booking.carImage },
    userDetails,
    estimate: { estimateFare: booking.estimate, estimateDistance: booking.estimateDistance, estimateTime: booking.estimateTime, waypoints: booking.coords },
    tripdate: now,
    bookLater: false,
    settings,
    booking_type_web: booking.booking_type_web === true,
  };
}

/**
 * Makes the booking's move and carries out what it brings with it. The moves that decide money
 * (REACHED, PENDING, PAID) are the backend's: they go through the ledger operations.
 */
export const updateBooking =
  (context: FirebaseContextValue) =>
  (booking: ListedBooking): Operation =>
  (dispatch, getState) => {
    dispatch({ type: UPDATE_BOOKING, payload: booking });
    switch (booking.status) {
      case STATUS.ARRIVED: {
        writeMove(context, booking.id, { status: STATUS.ARRIVED, driver_arrive_time: String(Date.now()) }).catch(logged('booking write'));
        pushTo(context, booking.customer_token, language.driver_near);
        return;
      }
      case STATUS.STARTED: {
        startTrip(context)(booking, booking.start_code ?? undefined)
          .then((answer) => {
            if (!answer.ok) context.showAlert(language.alert, answer.message);
          })
          .catch(logged('trip start'));
        return;
      }
      case STATUS.REACHED:
        endTrip(context, booking, getState).catch(logged('trip end'));
        return;
      case STATUS.PENDING:
      case STATUS.PAID: {
        const mode = booking.payment_mode === 'wallet' || booking.payment_mode === 'card' ? booking.payment_mode : 'cash';
        const promoId = booking.promo_applied && typeof booking.promo_details?.id === 'string' ? booking.promo_details.id : null;
        payBooking(context)(booking, { mode, promoId, useWallet: Number(booking.usedWalletMoney) > 0 })(dispatch).catch(logged('payment'));
        return;
      }
      case STATUS.COMPLETE: {
        const rating = typeof booking.rating === 'number' ? booking.rating : null;
        writeMove(context, booking.id, rating ? { status: STATUS.COMPLETE, rating } : { status: STATUS.COMPLETE }).catch(logged('booking write'));
        // The backend adds the rating to the driver's ratings.
        if (rating) pushTo(context, booking.driver_token, language.received_rating.replace('X', String(rating)));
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
  booking: ListedBooking;
  reason: string;
}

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
    let before: Booking | null = null;
    runTransaction(
      context.singleBookingRef(booking.id),
      (current: Booking | null) => {
        if (current === null) return current;
        before = current;
        if (!isBookingStatus(current.status) || !CANCELLABLE_STATUSES.includes(current.status)) return undefined;
        const { requestedDrivers: _offers, ...kept } = current;
        return { ...kept, status: STATUS.CANCELLED, reason };
      },
      { applyLocally: false },
    )
      .then((result) => {
        const was = before as Booking | null;
        if (!result.committed || !was || result.snapshot.val()?.status !== STATUS.CANCELLED) {
          log.warn(`booking ${booking.id} was not cancelled: it is ${was?.status ?? 'gone'}`);
          return;
        }
        if (was.driver && moveBrings(was.status, STATUS.CANCELLED, 'driver freed')) {
          freeOwnDriver(context, was.driver);
          pushTo(context, was.driver_token, language.booking_cancelled + booking.id);
          pushTo(context, was.customer_token, language.booking_cancelled + booking.id);
        }
      })
      .catch(logged('cancelling the booking'));
  };

import type { OperationBody } from '../../../backend/src/functions/operations/registry';
import { child, get, limitToLast, onValue, push, query } from 'firebase/database';

import { language } from '../../../domain/language';
import { pointText } from '../../../domain/geo';
import { log } from '../log';
import type { FirebaseContextValue } from '../firebase/context';
import type { AppThunk, RootState } from '../store';
import type { TrackingEntry } from '../../../domain/clientRecords';
import { bookingdataActions } from '../store/slices/bookingdata';
import { bookinglistdataActions } from '../store/slices/bookinglistdata';
import { locationdataActions, selectFollowedBookingPosition } from '../store/slices/locationdata';
import type { DataRecord } from '../store/types';
import type { Booking, ListedBooking } from '../../../domain/records';
import { timeDisplayForm } from './datetext';
import { bookingLists, bookingProposal, startCodeText, type BookingLists, type BookingRequest } from './bookingrecords';
import { callOperation, type OperationAnswer } from './backendcalls';
import { replaceWatch, stillSignedIn, watchesOf } from './subscriptions';
import { webServices } from './webservices';
import { isTracked, moveBrings, STATUS } from '../../../domain/bookingStatus';

const { CLEAR_BOOKING, CONFIRM_BOOKING, CONFIRM_BOOKING_FAILED, CONFIRM_BOOKING_SUCCESS } = bookingdataActions;
const { CANCEL_BOOKING, FETCH_BOOKINGS, FETCH_BOOKINGS_FAILED, FETCH_BOOKINGS_SUCCESS, UPDATE_BOOKING } = bookinglistdataActions;
const { FETCH_BOOKING_LOCATION, FETCH_BOOKING_LOCATION_FAILED, FETCH_BOOKING_LOCATION_SUCCESS, STOP_LOCATION_FETCH } = locationdataActions;

// ---- creation ------------------------------------------------------------------------------

/**
 * Books the ride through the backend, which makes the record from the rider's own record, prices
 * it and writes it together with its start code (when the settings ask for one). The answer holds
 * the booking as stored and the code for the rider to tell the driver.
 */
export const addBooking =
  (request: BookingRequest): AppThunk =>
  (dispatch, getState, context) => {
    dispatch(CONFIRM_BOOKING(request));
    (async () => {
      const answer = await callOperation(context, 'add_booking', bookingProposal(request));
      if (!answer.ok) {
        dispatch(CONFIRM_BOOKING_FAILED(answer.message));
        return;
      }
      const { booking_id, booking, otp } = answer.value as { booking_id: string; booking: DataRecord; otp?: string };
      // The live trip follows the booking in the list, so the confirmation waits for the list to hold it.
      await untilListed(context, booking_id, getState);
      dispatch(CONFIRM_BOOKING_SUCCESS({ booking_id, mainData: otp ? { ...booking, otp } : booking }));
    })().catch((error) => {
      log.error('booking failed', error);
      dispatch(CONFIRM_BOOKING_FAILED(language.update_failed));
    });
  };

/** The longest a confirmed booking waits for the booking list before it is confirmed anyway. */
const LISTED_WAIT_MS = 10_000;
/** Who waits for a booking to reach the booking list of each app, by booking id. */
const listedWaiters = new WeakMap<FirebaseContextValue, Map<string, () => void>>();

/** Resolves once this app's booking list shows the booking; at once when it does already, or no list is watched. */
function untilListed(context: FirebaseContextValue, id: string, getState: () => RootState): Promise<void> {
  if (!watchesOf(context).bookings || getState().bookinglistdata.bookings?.some((booking) => booking.id === id)) return Promise.resolve();
  let waiters = listedWaiters.get(context);
  if (!waiters) listedWaiters.set(context, (waiters = new Map()));
  const waiting = waiters;
  return new Promise((resolve) => {
    const timer = setTimeout(done, LISTED_WAIT_MS);
    function done() {
      clearTimeout(timer);
      waiting.delete(id);
      resolve();
    }
    waiting.set(id, done);
  });
}

/** Tells those waiting for bookings the list now shows. */
function announceListed(context: FirebaseContextValue, lists: BookingLists): void {
  const waiters = listedWaiters.get(context);
  if (!waiters?.size) return;
  for (const booking of lists.bookings) waiters.get(booking.id)?.();
}

export const clearBooking = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_BOOKING());
};

// ---- the booking list ------------------------------------------------------------------------

/**
 * Watches the bookings of one user: a rider's, a driver's, a fleet administrator's, or all of
 * them for any other role. A later call (another sign-in in the same run) closes this watch, and
 * values that arrive after the user has signed out are dropped.
 */
export const fetchBookings =
  (uid: string, usertype: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(FETCH_BOOKINGS());
    // A rider's list waits for start codes to be read; only the newest value is shown.
    let latest = 0;
    const stop = onValue(
      context.bookingListRef(uid, usertype),
      (snapshot) => {
        if (!stillSignedIn(context, uid)) return;
        const seen = ++latest;
        const value = snapshot.val();
        if (!value) {
          dispatch(FETCH_BOOKINGS_FAILED(language.no_bookings));
          return;
        }
        const lists = bookingLists(value, usertype);
        if (usertype === 'rider') {
          withStartCodes(context, lists).then((shown) => {
            if (seen !== latest || !stillSignedIn(context, uid)) return;
            dispatch(FETCH_BOOKINGS_SUCCESS(shown));
            announceListed(context, shown);
          });
          return;
        }
        if (usertype === 'driver') {
          for (const booking of lists.active.filter((entry) => isTracked(entry.status))) {
            dispatch(fetchBookingLocations(booking.id));
          }
        }
        dispatch(FETCH_BOOKINGS_SUCCESS(lists));
        announceListed(context, lists);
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
  (bookingId: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(FETCH_BOOKING_LOCATION(bookingId));
    const tracking = watchesOf(context).tracking;
    if (tracking.has(bookingId)) return;
    const stop = onValue(
      query(context.trackingRef(bookingId), limitToLast(1)),
      (snapshot) => {
        const entries: DataRecord[] = [];
        snapshot.forEach((entry) => {
          entries.push(entry.val());
        });
        if (entries.length === 1) dispatch(FETCH_BOOKING_LOCATION_SUCCESS(entries[0]));
        else dispatch(FETCH_BOOKING_LOCATION_FAILED(language.location_fetch_error));
      },
      (error) => {
        tracking.delete(bookingId);
        log.warn('tracking watch ended', error);
        dispatch(FETCH_BOOKING_LOCATION_FAILED(language.location_fetch_error));
      },
    );
    tracking.set(bookingId, stop);
  };

export const stopLocationFetch =
  (bookingId: string): AppThunk =>
  (dispatch, _getState, context) => {
    const tracking = watchesOf(context).tracking;
    tracking.get(bookingId)?.();
    tracking.delete(bookingId);
    dispatch(STOP_LOCATION_FETCH(bookingId));
  };

// ---- status moves ----------------------------------------------------------------------------

function pushTo(context: FirebaseContextValue, token: unknown, body: string): void {
  if (typeof token === 'string' && token) webServices(context).sendPushMessage(token, language.notification_title, body);
}

function logged(what: string): (error: unknown) => void {
  return (error) => log.error(`${what} failed`, error);
}

/**
 * The driver ends the trip where they are: the backend computes the fare from the tracked path (or
 * the route estimate when the path is not believable) and moves the booking to REACHED with it. A
 * refusal is shown; without a position or an address for it the booking stays STARTED, and the
 * driver can complete it again.
 */
export const endTrip =
  (booking: ListedBooking): AppThunk<Promise<OperationAnswer | null>> =>
  (dispatch, getState, context) => {
    dispatch(UPDATE_BOOKING({ ...booking, status: STATUS.REACHED }));
    return endTripHere(context, booking, getState).catch((error) => {
      logged('trip end')(error);
      return null;
    });
  };

async function endTripHere(context: FirebaseContextValue, booking: ListedBooking, getState: () => RootState): Promise<OperationAnswer | null> {
  const services = webServices(context);
  let last = selectFollowedBookingPosition(getState()) as TrackingEntry | null;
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
    // The booking stays STARTED; the driver is told and can complete it again.
    log.warn('end address lookup failed', error);
    context.showAlert(language.alert, language.no_connection);
    return null;
  }
  const answer = await callOperation(context, 'end_trip', {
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
  (booking: ListedBooking, choice: PayChoice): AppThunk<Promise<OperationAnswer>> =>
  async (dispatch, _getState, context) => {
    dispatch(UPDATE_BOOKING(booking));
    const answer = await callOperation(context, 'pay_booking', {
      booking_id: booking.id,
      mode: choice.mode,
      promo_id: choice.promoId ?? null,
      use_wallet: choice.useWallet === true,
    });
    if (!answer.ok) {
      context.showAlert(language.alert, answer.message);
      return answer;
    }
    // The backend frees the driver whose trip this payment ends.
    if (answer.value.status === STATUS.PAID) {
      pushTo(context, booking.customer_token, language.success_payment);
      pushTo(context, booking.driver_token, language.success_payment);
    }
    return answer;
  };

/**
 * The driver starts the trip through the backend, which compares the start code (when the booking
 * has one) and counts wrong ones. The answer says whether it started, or the catalogue text of
 * the refusal for the caller to show (the start-code entry shows it in place).
 */
export const startTrip =
  (booking: DataRecord, code?: string | number): AppThunk<Promise<OperationAnswer>> =>
  async (_dispatch, _getState, context) => {
    const body: OperationBody<'start_trip'> = { booking_id: booking.id, trip_start_time: timeDisplayForm(Date.now()) };
    if (code !== undefined && code !== null && code !== '') body.start_code = startCodeText(code);
    const answer = await callOperation(context, 'start_trip', body);
    if (!answer.ok) return answer;
    pushTo(context, booking.customer_token, language.driver_journey_msg + booking.id);
    const location = (await get(child(context.singleUserRef(booking.driver), 'location'))).val();
    if (location) await saveEntry(context, booking.id, { at: Date.now(), status: STATUS.STARTED, lat: location.lat, lng: location.lng });
    else log.warn('trip started without a saved position of the driver', booking.id);
    return answer;
  };

/**
 * The driver's phone found itself at the pickup (in the background): the backend moves the booking
 * to ARRIVED. A refusal (the booking moved on meanwhile) is only logged.
 */
export const arriveBooking =
  (booking: ListedBooking): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(UPDATE_BOOKING({ ...booking, status: STATUS.ARRIVED }));
    callOperation(context, 'arrive_booking', { booking_id: booking.id })
      .then((answer) => {
        if (answer.ok) pushTo(context, booking.customer_token, language.driver_near);
      })
      .catch(logged('arrival'));
  };

/**
 * The rider closes a paid trip, with a rating of the driver or without one: the backend moves the
 * booking to COMPLETE and adds the rating to the driver's ratings.
 */
export const rateBooking =
  (booking: ListedBooking, rating: number | null): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(UPDATE_BOOKING({ ...booking, status: STATUS.COMPLETE, ...(rating ? { rating } : {}) }));
    callOperation(context, 'rate_booking', rating ? { booking_id: booking.id, rating } : { booking_id: booking.id })
      .then((answer) => {
        if (!answer.ok) context.showAlert(language.alert, answer.message);
        else if (rating) pushTo(context, booking.driver_token, language.received_rating.replace('X', String(rating)));
      })
      .catch(logged('closing the trip'));
  };

/**
 * A booking written with the status it is to move to: the move of that status, asked for of the
 * backend (arrive, start with the booking's start code, end, pay as its payment fields say, close
 * with its rating). Any other status asks for nothing.
 */
export const updateBooking =
  (booking: ListedBooking): AppThunk =>
  (dispatch, _getState, context) => {
    switch (booking.status) {
      case STATUS.ARRIVED:
        dispatch(arriveBooking(booking));
        return;
      case STATUS.STARTED:
        dispatch(UPDATE_BOOKING(booking));
        dispatch(startTrip(booking, booking.start_code ?? undefined))
          .then((answer) => {
            if (!answer.ok) context.showAlert(language.alert, answer.message);
          })
          .catch(logged('trip start'));
        return;
      case STATUS.REACHED:
        dispatch(endTrip(booking));
        return;
      case STATUS.PENDING:
      case STATUS.PAID:
        dispatch(payBooking(booking, payChoiceOf(booking))).catch(logged('payment'));
        return;
      case STATUS.COMPLETE:
        dispatch(rateBooking(booking, typeof booking.rating === 'number' ? booking.rating : null));
        return;
      default:
        dispatch(UPDATE_BOOKING(booking));
    }
  };

/** How a booking written as PENDING or PAID asks to be paid: its mode, its promo and whether its wallet helps. */
function payChoiceOf(booking: ListedBooking): PayChoice {
  const mode = booking.payment_mode === 'wallet' || booking.payment_mode === 'card' ? booking.payment_mode : 'cash';
  const promoId = booking.promo_applied && typeof booking.promo_details?.id === 'string' ? booking.promo_details.id : null;
  return { mode, promoId, useWallet: Number(booking.usedWalletMoney) > 0 };
}

function saveEntry(context: FirebaseContextValue, bookingId: string, entry: TrackingEntry): Promise<void> {
  return push(context.trackingRef(bookingId), entry).then(() => undefined);
}

export interface CancelRequest {
  booking: ListedBooking;
  reason: string;
}

/**
 * Cancels with a reason, through the backend, which makes the move only from a status this party
 * may cancel from, as the booking is at that moment: a driver who accepted a moment before is
 * freed and both are told; a trip that has started meanwhile is not cancelled, and the refusal is
 * shown.
 */
export const cancelBooking =
  (request: CancelRequest): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(CANCEL_BOOKING(request));
    const { booking, reason } = request;
    callOperation(context, 'cancel_booking', { booking_id: booking.id, reason })
      .then((answer) => {
        if (!answer.ok) {
          log.warn(`booking ${booking.id} was not cancelled: ${answer.code}`);
          context.showAlert(language.alert, answer.message);
          return;
        }
        const was = answer.value as Booking & { previous?: string };
        if (was.driver && moveBrings(was.previous, STATUS.CANCELLED, 'driver freed')) {
          pushTo(context, was.driver_token, language.booking_cancelled + booking.id);
          pushTo(context, was.customer_token, language.booking_cancelled + booking.id);
        }
      })
      .catch(logged('cancelling the booking'));
  };

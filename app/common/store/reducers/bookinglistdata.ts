import {
  CANCEL_BOOKING,
  FETCH_BOOKINGS,
  FETCH_BOOKINGS_FAILED,
  FETCH_BOOKINGS_SUCCESS,
  UPDATE_BOOKING,
} from '../actionTypes';
import type { ListedBooking } from '../../records';
import { type Action, type ErrorState, errorFrom, frozen, noError } from '../types';

export interface BookingListState {
  /** All bookings of the signed-in user, newest first. */
  bookings: ListedBooking[] | null;
  /** Those still in progress (NEW to PAID). */
  active: ListedBooking[] | null;
  /** For a driver, the booking being driven. */
  tracked: ListedBooking | null;
  loading: boolean;
  error: ErrorState;
}

export const initialBookingListState: BookingListState = frozen({
  bookings: null,
  active: null,
  tracked: null,
  loading: false,
  error: noError,
});

export function bookingslistreducer(
  state: BookingListState = initialBookingListState,
  action: Action,
): BookingListState {
  switch (action.type) {
    case FETCH_BOOKINGS:
      return { ...state, loading: true };
    case FETCH_BOOKINGS_SUCCESS:
      // A null payload replaces nothing; only the loading flag drops.
      return { ...state, ...action.payload, loading: false };
    case FETCH_BOOKINGS_FAILED:
      return { ...state, bookings: null, active: null, tracked: null, loading: false, error: errorFrom(action.payload) };
    case UPDATE_BOOKING:
    case CANCEL_BOOKING:
      return { ...state };
    default:
      return state;
  }
}

import type { DataSnapshot } from 'firebase/database';

import { driverEarningGroups, monthlyReports, type KeyedBooking } from '../earnings';
import type { FirebaseContextValue } from '../firebase/context';
import {
  FETCH_BOOKING__DISCOUNT_FAILED,
  FETCH_BOOKING__DISCOUNT_SUCCESS,
  FETCH_BOOKING_DISCOUNT,
  FETCH_DRIVERS__EARNING_FAILED,
  FETCH_DRIVERS__EARNING_SUCCESS,
  FETCH_DRIVERS_EARNING,
} from '../store/actionTypes';
import type { Operation } from './types';
import { lastingWatch } from './watch';

export const NO_DATA = 'No data available.';

/** The bookings of a snapshot in key order (the order of every booking query used here). */
function keyedBookings(snapshot: DataSnapshot): KeyedBooking[] {
  const bookings: KeyedBooking[] = [];
  snapshot.forEach((child) => {
    bookings.push([child.key!, child.val()]);
  });
  return bookings;
}

/** Watches the bookings of a user in a role and keeps each driver's monthly share in the slice. */
export const fetchDriverEarnings =
  (context: FirebaseContextValue) =>
  (uid: string, usertype: string): Operation =>
  (dispatch) => {
    dispatch({ type: FETCH_DRIVERS_EARNING, payload: null });
    lastingWatch(
      context,
      context.bookingListRef(uid, usertype),
      (snapshot) => {
        if (!snapshot.exists()) dispatch({ type: FETCH_DRIVERS__EARNING_FAILED, payload: NO_DATA });
        else dispatch({ type: FETCH_DRIVERS__EARNING_SUCCESS, payload: driverEarningGroups(keyedBookings(snapshot)) });
      },
      (error) => dispatch({ type: FETCH_DRIVERS__EARNING_FAILED, payload: error.message }),
    );
  };

/** Watches all bookings and keeps the platform's monthly totals in the slice. */
export const fetchEarningsReport =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_BOOKING_DISCOUNT, payload: null });
    lastingWatch(
      context,
      context.bookingRef,
      (snapshot) => {
        if (!snapshot.exists()) dispatch({ type: FETCH_BOOKING__DISCOUNT_FAILED, payload: NO_DATA });
        else dispatch({ type: FETCH_BOOKING__DISCOUNT_SUCCESS, payload: monthlyReports(keyedBookings(snapshot)) });
      },
      (error) => dispatch({ type: FETCH_BOOKING__DISCOUNT_FAILED, payload: error.message }),
    );
  };

import type { DataSnapshot } from 'firebase/database';

import { driverEarningGroups, monthlyReports, type KeyedBooking } from '../earnings';
import { driverearningdataActions } from '../store/slices/driverearningdata';
import { earningreportsdataActions } from '../store/slices/earningreportsdata';
import type { AppThunk } from '../store';
import { NO_DATA } from './failuretexts';
import { lastingWatch } from './watch';

const { FETCH_DRIVERS_EARNING, FETCH_DRIVERS__EARNING_FAILED, FETCH_DRIVERS__EARNING_SUCCESS } = driverearningdataActions;
const { FETCH_BOOKING_DISCOUNT, FETCH_BOOKING__DISCOUNT_FAILED, FETCH_BOOKING__DISCOUNT_SUCCESS } = earningreportsdataActions;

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
  (uid: string, usertype: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(FETCH_DRIVERS_EARNING());
    lastingWatch(
      context,
      context.bookingListRef(uid, usertype),
      (snapshot) => {
        if (!snapshot.exists()) dispatch(FETCH_DRIVERS__EARNING_FAILED(NO_DATA));
        else dispatch(FETCH_DRIVERS__EARNING_SUCCESS(driverEarningGroups(keyedBookings(snapshot))));
      },
      (error) => dispatch(FETCH_DRIVERS__EARNING_FAILED(error.message)),
    );
  };

/** Watches all bookings and keeps the platform's monthly totals in the slice. */
export const fetchEarningsReport = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_BOOKING_DISCOUNT());
  lastingWatch(
    context,
    context.bookingRef,
    (snapshot) => {
      if (!snapshot.exists()) dispatch(FETCH_BOOKING__DISCOUNT_FAILED(NO_DATA));
      else dispatch(FETCH_BOOKING__DISCOUNT_SUCCESS(monthlyReports(keyedBookings(snapshot))));
    },
    (error) => dispatch(FETCH_BOOKING__DISCOUNT_FAILED(error.message)),
  );
};

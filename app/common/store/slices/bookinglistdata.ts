// The signed-in user's bookings: all of them, those in progress, and the one a driver is driving.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { ListedBooking } from '../../../../domain/records';
import { type ErrorMessage, type ErrorState, errorFrom, frozen, noError } from '../types';
import { sameContents } from './fetchCases';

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

/** The lists a watch of the bookings delivers; a field left out keeps its list. */
export type BookingListsPayload = Partial<Pick<BookingListState, 'bookings' | 'active' | 'tracked'>> | null;

/** This slice's actions under their code names; each type is its name. */
export const bookinglistdataActions = {
  FETCH_BOOKINGS: createAction('FETCH_BOOKINGS'),
  FETCH_BOOKINGS_SUCCESS: createAction<BookingListsPayload>('FETCH_BOOKINGS_SUCCESS'),
  FETCH_BOOKINGS_FAILED: createAction<ErrorMessage>('FETCH_BOOKINGS_FAILED'),
  UPDATE_BOOKING: createAction<ListedBooking>('UPDATE_BOOKING'),
  CANCEL_BOOKING: createAction<unknown>('CANCEL_BOOKING'),
};

const a = bookinglistdataActions;

export const initialBookingListState: BookingListState = frozen({
  bookings: null,
  active: null,
  tracked: null,
  loading: false,
  error: noError,
});

export const bookinglistdataSlice = createSlice({
  name: 'bookinglistdata',
  initialState: initialBookingListState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(a.FETCH_BOOKINGS, (state) => {
        state.loading = true;
      })
      // A null payload replaces nothing; only the loading flag drops.
      .addCase(a.FETCH_BOOKINGS_SUCCESS, (state, { payload }) => ({ ...sameContents<BookingListState>(state), ...payload, loading: false }))
      .addCase(a.FETCH_BOOKINGS_FAILED, (state, { payload }) => {
        state.bookings = null;
        state.active = null;
        state.tracked = null;
        state.loading = false;
        state.error = errorFrom(payload);
      })
      .addCase(a.UPDATE_BOOKING, sameContents)
      .addCase(a.CANCEL_BOOKING, sameContents);
  },
  selectors: {
    /** Every booking of the signed-in user, newest first. */
    selectBookings: (bookinglistdata) => bookinglistdata.bookings,
    /** The bookings still in progress, oldest first. */
    selectActiveBookings: (bookinglistdata) => bookinglistdata.active,
    /** Whether the signed-in user's list is on its way (asked for and not yet answered). */
    selectBookingsLoading: (bookinglistdata) => bookinglistdata.loading,
    /** For a driver, the booking being driven (accepted, arrived or started); null otherwise. */
    selectTrackedBooking: (bookinglistdata) => bookinglistdata.tracked,
  },
});

export const { selectBookings, selectActiveBookings, selectBookingsLoading, selectTrackedBooking } = bookinglistdataSlice.selectors;

// The booking this phone has just written, as the fare screen confirms it.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { Booking } from '../../../../domain/records';
import type { ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** The booking just written: its new key and the record as written. */
export interface ConfirmedBooking {
  booking_id: string;
  mainData: Booking;
}

export type BookingState = FetchState<'booking', ConfirmedBooking>;

/** This slice's actions under their code names; each type is its name. */
export const bookingdataActions = {
  /** Carries the booking request. */
  CONFIRM_BOOKING: createAction<unknown>('CONFIRM_BOOKING'),
  CONFIRM_BOOKING_SUCCESS: createAction<ConfirmedBooking>('CONFIRM_BOOKING_SUCCESS'),
  CONFIRM_BOOKING_FAILED: createAction<ErrorMessage>('CONFIRM_BOOKING_FAILED'),
  CLEAR_BOOKING: createAction('CLEAR_BOOKING'),
};

const a = bookingdataActions;

export const initialBookingState: BookingState = fetchInitialState('booking');

export const bookingdataSlice = createSlice({
  name: 'bookingdata',
  initialState: initialBookingState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'booking', { start: a.CONFIRM_BOOKING, success: a.CONFIRM_BOOKING_SUCCESS, failed: a.CONFIRM_BOOKING_FAILED }).addCase(
      a.CLEAR_BOOKING,
      () => initialBookingState,
    );
  },
  selectors: {
    /** The confirmation with its loading flag and error, as the fare screen waits on it. */
    selectBookingConfirmation: (bookingdata) => bookingdata,
    selectConfirmedBooking: (bookingdata) => bookingdata.booking,
  },
});

export const { selectBookingConfirmation, selectConfirmedBooking } = bookingdataSlice.selectors;

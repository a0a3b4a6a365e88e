/*
 * Tracks the confirmation of a booking through the shared fetch reducer: start raises `loading`,
 * success stores the payload, failure nulls it and records the error.
 */
import { CLEAR_BOOKING, CONFIRM_BOOKING, CONFIRM_BOOKING_FAILED, CONFIRM_BOOKING_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The booking just written: its new key and the record as written. */
export interface ConfirmedBooking {
  booking_id: string;
  mainData: DataRecord;
}

export type BookingState = FetchState<'booking', ConfirmedBooking>;

/**
 * Start and success leave `error` as it was; CLEAR_BOOKING resets it along with the booking.
 */
const slice = fetchSlice<'booking', ConfirmedBooking>({
  field: 'booking',
  start: CONFIRM_BOOKING,
  success: CONFIRM_BOOKING_SUCCESS,
  failed: CONFIRM_BOOKING_FAILED,
  reset: [CLEAR_BOOKING],
});

export const initialBookingState: BookingState = slice.initialState;
export const bookingreducer: SliceReducer<BookingState> = slice.reducer;

/*
 * Holds the earning report rows, filled by the booking discount actions through the shared fetch
 * reducer.
 */
import { FETCH_BOOKING_DISCOUNT, FETCH_BOOKING__DISCOUNT_FAILED, FETCH_BOOKING__DISCOUNT_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** Monthly earning report rows. */
export type EarningReportsState = FetchState<'Earningreportss', DataRecord[]>;

/**
 * `field` becomes the key in the state, so readers of the slice must use this exact spelling.
 */
const slice = fetchSlice<'Earningreportss', DataRecord[]>({
  field: 'Earningreportss',
  start: FETCH_BOOKING_DISCOUNT,
  success: FETCH_BOOKING__DISCOUNT_SUCCESS,
  failed: FETCH_BOOKING__DISCOUNT_FAILED,
});

export const initialEarningReportsState: EarningReportsState = slice.initialState;
export const earningreportsreducer: SliceReducer<EarningReportsState> = slice.reducer;

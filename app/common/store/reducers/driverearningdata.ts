/*
 * Holds the drivers' earning rows through the shared fetch reducer; the rows are null until the
 * first success.
 */
import { FETCH_DRIVERS_EARNING, FETCH_DRIVERS__EARNING_FAILED, FETCH_DRIVERS__EARNING_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** Monthly earning rows per driver. */
export type DriverEarningState = FetchState<'driverearnings', DataRecord[]>;

/**
 * A refetch keeps the old rows while `loading` is true, but a failure replaces them with null.
 */
const slice = fetchSlice<'driverearnings', DataRecord[]>({
  field: 'driverearnings',
  start: FETCH_DRIVERS_EARNING,
  success: FETCH_DRIVERS__EARNING_SUCCESS,
  failed: FETCH_DRIVERS__EARNING_FAILED,
});

export const initialDriverEarningState: DriverEarningState = slice.initialState;
export const driverearningreducer: SliceReducer<DriverEarningState> = slice.reducer;

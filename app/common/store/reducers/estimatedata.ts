/*
 * Holds one fare estimate through the shared fetch reducer until it is replaced, cleared or lost
 * to a failure.
 */
import { CLEAR_ESTIMATE, FETCH_ESTIMATE, FETCH_ESTIMATE_FAILED, FETCH_ESTIMATE_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The fare estimate of the trip on the map. */
export type EstimateState = FetchState<'estimate', DataRecord>;

/**
 * A new fetch leaves the previous estimate in place while loading; CLEAR_ESTIMATE drops it at
 * once.
 */
const slice = fetchSlice<'estimate', DataRecord>({
  field: 'estimate',
  start: FETCH_ESTIMATE,
  success: FETCH_ESTIMATE_SUCCESS,
  failed: FETCH_ESTIMATE_FAILED,
  reset: [CLEAR_ESTIMATE],
});

export const initialEstimateState: EstimateState = slice.initialState;
export const estimatereducer: SliceReducer<EstimateState> = slice.reducer;

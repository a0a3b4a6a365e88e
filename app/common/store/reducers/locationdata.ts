import { FETCH_BOOKING_LOCATION, FETCH_BOOKING_LOCATION_FAILED, FETCH_BOOKING_LOCATION_SUCCESS, STOP_LOCATION_FETCH } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The last tracking entry of the booking being followed. */
export type LocationState = FetchState<'coords', DataRecord>;

const slice = fetchSlice<'coords', DataRecord>({
  field: 'coords',
  start: FETCH_BOOKING_LOCATION,
  success: FETCH_BOOKING_LOCATION_SUCCESS,
  failed: FETCH_BOOKING_LOCATION_FAILED,
  // A failed watch keeps the last known position on the map.
  keepOnFailure: true,
  reset: [STOP_LOCATION_FETCH],
});

export const initialLocationState: LocationState = slice.initialState;
export const locationreducer: SliceReducer<LocationState> = slice.reducer;

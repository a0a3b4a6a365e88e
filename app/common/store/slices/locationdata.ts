// The other party's position: the last tracking entry of the booking this phone follows (the
// rider follows the driver; a driver follows the trip being driven).
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** The last tracking entry of the booking being followed. */
export type LocationState = FetchState<'coords', DataRecord>;

/** This slice's actions under their code names; each type is its name. */
export const locationdataActions = {
  /** Carries the followed booking's id. */
  FETCH_BOOKING_LOCATION: createAction<string>('FETCH_BOOKING_LOCATION'),
  FETCH_BOOKING_LOCATION_SUCCESS: createAction<DataRecord>('FETCH_BOOKING_LOCATION_SUCCESS'),
  FETCH_BOOKING_LOCATION_FAILED: createAction<ErrorMessage>('FETCH_BOOKING_LOCATION_FAILED'),
  STOP_LOCATION_FETCH: createAction<string>('STOP_LOCATION_FETCH'),
};

const a = locationdataActions;

export const initialLocationState: LocationState = fetchInitialState('coords');

export const locationdataSlice = createSlice({
  name: 'locationdata',
  initialState: initialLocationState,
  reducers: {},
  extraReducers: (builder) => {
    // A failed watch keeps the last known position on the map.
    addFetchCases(
      builder,
      'coords',
      { start: a.FETCH_BOOKING_LOCATION, success: a.FETCH_BOOKING_LOCATION_SUCCESS, failed: a.FETCH_BOOKING_LOCATION_FAILED },
      { keepOnFailure: true },
    ).addCase(a.STOP_LOCATION_FETCH, () => initialLocationState);
  },
  selectors: {
    /** The followed booking's last tracked position (a tracking entry: `lat`, `lng`, `at`, `status`). */
    selectFollowedBookingPosition: (locationdata) => locationdata.coords,
  },
});

export const { selectFollowedBookingPosition } = locationdataSlice.selectors;

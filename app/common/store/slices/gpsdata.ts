// This phone's own latest position, kept for the screens to draw. The position handler
// (app/services/positions.ts) puts each new position here as it acts on it; nothing reads it back
// out of the store to act.
import { createAction, createSlice } from '@reduxjs/toolkit';

import { frozen } from '../types';

export interface GpsLocation {
  lat: number;
  lng: number;
}

export interface GpsState {
  /** The phone's latest position. */
  location: GpsLocation | null;
}

/** This slice's actions under their code names; each type is its name. */
export const gpsdataActions = {
  UPDATE_GPS_LOCATION: createAction<GpsLocation>('UPDATE_GPS_LOCATION'),
};

const a = gpsdataActions;

export const initialGpsState: GpsState = frozen({ location: null });

export const gpsdataSlice = createSlice({
  name: 'gpsdata',
  initialState: initialGpsState,
  reducers: {},
  extraReducers: (builder) => {
    // The slice is exactly the new position, nothing else.
    builder.addCase(a.UPDATE_GPS_LOCATION, (_state, { payload }) => ({ location: payload }));
  },
  selectors: {
    /** This phone's own latest position (not the followed booking's: see locationdata). */
    selectPhonePosition: (gpsdata) => gpsdata.location,
  },
});

export const { selectPhonePosition } = gpsdataSlice.selectors;

// The trip being planned on the map: its two points, the car type, and which point the map edits.
import { createAction, createSlice } from '@reduxjs/toolkit';

import { type DataRecord, frozen } from '../types';

/** A point of the trip: position in degrees and its address. */
export interface TripPoint {
  lat: number;
  lng: number;
  add?: string;
  [field: string]: unknown;
}

export type SelectedPoint = 'pickup' | 'drop';

export interface TripState {
  pickup: TripPoint | null;
  drop: TripPoint | null;
  carType: DataRecord | null;
  /** Which point the map edits. */
  selected: SelectedPoint;
}

/** This slice's actions under their code names; each type is its name. */
export const tripdataActions = {
  UPDATE_TRIP_PICKUP: createAction<TripPoint | null>('UPDATE_TRIP_PICKUP'),
  UPDATE_TRIP_DROP: createAction<TripPoint | null>('UPDATE_TRIP_DROP'),
  UPDATE_TRIP_CAR: createAction<DataRecord | null>('UPDATE_TRIP_CAR'),
  UPDATE_SELECTED_POINT_TYPE: createAction<SelectedPoint>('UPDATE_SELECTED_POINT_TYPE'),
  CLEAR_TRIP_POINTS: createAction('CLEAR_TRIP_POINTS'),
};

const a = tripdataActions;

export const initialTripState: TripState = frozen({
  pickup: null,
  drop: null,
  carType: null,
  selected: 'pickup',
});

export const tripdataSlice = createSlice({
  name: 'tripdata',
  initialState: initialTripState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(a.UPDATE_TRIP_PICKUP, (state, { payload }) => {
        state.pickup = payload;
      })
      .addCase(a.UPDATE_TRIP_DROP, (state, { payload }) => {
        state.drop = payload;
      })
      .addCase(a.UPDATE_TRIP_CAR, (state, { payload }) => {
        state.carType = payload;
      })
      .addCase(a.UPDATE_SELECTED_POINT_TYPE, (state, { payload }) => {
        state.selected = payload;
      })
      .addCase(a.CLEAR_TRIP_POINTS, () => initialTripState);
  },
  selectors: {
    /** The planned trip as a whole: pickup, drop, car type and the point the map edits. */
    selectPlannedTrip: (tripdata) => tripdata,
  },
});

export const { selectPlannedTrip } = tripdataSlice.selectors;

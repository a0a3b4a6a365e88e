/*
 * Collects the choices for a trip: two points, a car type and which point is selected. Each update
 * replaces one field and keeps the rest, so the updates can arrive in any order.
 */
import {
  CLEAR_TRIP_POINTS,
  UPDATE_SELECTED_POINT_TYPE,
  UPDATE_TRIP_CAR,
  UPDATE_TRIP_DROP,
  UPDATE_TRIP_PICKUP,
} from '../actionTypes';
import { type Action, type DataRecord, frozen } from '../types';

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

export const initialTripState: TripState = frozen({
  pickup: null,
  drop: null,
  carType: null,
  selected: 'pickup',
});

export function tripreducer(state: TripState = initialTripState, action: Action): TripState {
  switch (action.type) {
    case UPDATE_TRIP_PICKUP:
      // The payload replaces the whole point without merging: if the old pickup had `add` and the
      // new one has only `lat` and `lng`, the address is gone.
      return { ...state, pickup: action.payload };
    case UPDATE_TRIP_DROP:
      return { ...state, drop: action.payload };
    case UPDATE_TRIP_CAR:
      return { ...state, carType: action.payload };
    case UPDATE_SELECTED_POINT_TYPE:
      return { ...state, selected: action.payload };
    case CLEAR_TRIP_POINTS:
      // Clears more than the points: `carType` returns to null and `selected` to 'pickup' as well.
      return initialTripState;
    default:
      return state;
  }
}

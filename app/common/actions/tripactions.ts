import {
  CLEAR_TRIP_POINTS,
  UPDATE_SELECTED_POINT_TYPE,
  UPDATE_TRIP_CAR,
  UPDATE_TRIP_DROP,
  UPDATE_TRIP_PICKUP,
} from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { SelectedPoint, TripPoint } from '../store/reducers/tripdata';
import type { FirebaseContextValue } from '../firebase/context';
import type { Operation } from './types';

// The trip being planned on the map lives only in the container; these operations set its parts.

export const updateTripPickup =
  (_context: FirebaseContextValue) => (pickup: TripPoint | null): Operation => (dispatch) => {
    dispatch({ type: UPDATE_TRIP_PICKUP, payload: pickup });
  };

export const updateTripDrop =
  (_context: FirebaseContextValue) => (drop: TripPoint | null): Operation => (dispatch) => {
    dispatch({ type: UPDATE_TRIP_DROP, payload: drop });
  };

export const updateTripCar =
  (_context: FirebaseContextValue) => (carType: DataRecord | null): Operation => (dispatch) => {
    dispatch({ type: UPDATE_TRIP_CAR, payload: carType });
  };

export const updatSelPointType =
  (_context: FirebaseContextValue) => (pointType: SelectedPoint): Operation => (dispatch) => {
    dispatch({ type: UPDATE_SELECTED_POINT_TYPE, payload: pointType });
  };

export const clearTripPoints =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_TRIP_POINTS, payload: null });
  };

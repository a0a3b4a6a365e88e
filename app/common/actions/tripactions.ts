/*
 * Turns plain values into trip slice actions: each thunk dispatches one action synchronously and
 * returns nothing, without reading state or using the backend context.
 */
import type { AppThunk } from '../store';
import { tripdataActions, type SelectedPoint, type TripPoint } from '../store/slices/tripdata';
import type { DataRecord } from '../store/types';

const { CLEAR_TRIP_POINTS, UPDATE_SELECTED_POINT_TYPE, UPDATE_TRIP_CAR, UPDATE_TRIP_DROP, UPDATE_TRIP_PICKUP } = tripdataActions;

// The trip being planned on the map lives only in the container; these operations set its parts.

export const updateTripPickup =
  (pickup: TripPoint | null): AppThunk =>
  (dispatch) => {
    dispatch(UPDATE_TRIP_PICKUP(pickup));
  };

/**
 * As with the pickup and the car, the type admits null here and it goes to the reducer unchanged;
 * the point type below admits none.
 */
export const updateTripDrop =
  (drop: TripPoint | null): AppThunk =>
  (dispatch) => {
    dispatch(UPDATE_TRIP_DROP(drop));
  };

export const updateTripCar =
  (carType: DataRecord | null): AppThunk =>
  (dispatch) => {
    dispatch(UPDATE_TRIP_CAR(carType));
  };

export const updatSelPointType =
  (pointType: SelectedPoint): AppThunk =>
  (dispatch) => {
    dispatch(UPDATE_SELECTED_POINT_TYPE(pointType));
  };

export const clearTripPoints = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_TRIP_POINTS());
};

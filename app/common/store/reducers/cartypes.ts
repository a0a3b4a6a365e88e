/*
 * Holds the car types through the shared fetch reducer, where each successful fetch replaces the
 * whole list.
 */
import { EDIT_CAR_TYPE, FETCH_CAR_TYPES, FETCH_CAR_TYPES_FAILED, FETCH_CAR_TYPES_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The car-type list. */
export type CarTypesState = FetchState<'cars', DataRecord[]>;

/**
 * EDIT_CAR_TYPE returns the current state object untouched. A failed fetch sets `cars` to null,
 * since `keepOnFailure` is not set.
 */
const slice = fetchSlice<'cars', DataRecord[]>({
  field: 'cars',
  start: FETCH_CAR_TYPES,
  success: FETCH_CAR_TYPES_SUCCESS,
  failed: FETCH_CAR_TYPES_FAILED,
  unchanged: [EDIT_CAR_TYPE],
});

export const initialCarTypesState: CarTypesState = slice.initialState;
export const cartypesreducer: SliceReducer<CarTypesState> = slice.reducer;

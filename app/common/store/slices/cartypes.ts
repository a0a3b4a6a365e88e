// The car-type list, watched at rates/car_type.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { CarType } from '../../../../domain/carType';
import type { ErrorMessage } from '../types';
import { addEditFailure, addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

export type CarTypesState = FetchState<'cars', CarType[]>;

/** This slice's actions under their code names; each type is its name. */
export const cartypesActions = {
  FETCH_CAR_TYPES: createAction('FETCH_CAR_TYPES'),
  FETCH_CAR_TYPES_SUCCESS: createAction<CarType[]>('FETCH_CAR_TYPES_SUCCESS'),
  FETCH_CAR_TYPES_FAILED: createAction<ErrorMessage>('FETCH_CAR_TYPES_FAILED'),
  /** Marks a replacement of the list; the open watch brings the new list, so the slice stays itself. */
  EDIT_CAR_TYPE: createAction<string>('EDIT_CAR_TYPE'),
  /** The backend refused the new list: the error is set, the list stays. */
  EDIT_CAR_TYPE_FAILED: createAction<ErrorMessage>('EDIT_CAR_TYPE_FAILED'),
};

const a = cartypesActions;

export const initialCarTypesState: CarTypesState = fetchInitialState('cars');

export const cartypesSlice = createSlice({
  name: 'cartypes',
  initialState: initialCarTypesState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'cars', { start: a.FETCH_CAR_TYPES, success: a.FETCH_CAR_TYPES_SUCCESS, failed: a.FETCH_CAR_TYPES_FAILED });
    addEditFailure(builder, a.EDIT_CAR_TYPE_FAILED);
  },
  selectors: {
    selectCarTypes: (cartypes) => cartypes.cars,
    /** True once the watch reported that no car types can be had. */
    selectCarTypesFailed: (cartypes) => cartypes.error.flag && cartypes.cars === null,
  },
});

export const { selectCarTypes, selectCarTypesFailed } = cartypesSlice.selectors;

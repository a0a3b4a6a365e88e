// Each driver's monthly earnings, from the bookings of the signed-in user's role.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** Monthly earning rows per driver. */
export type DriverEarningState = FetchState<'driverearnings', DataRecord[]>;

/** This slice's actions under their code names; each type is its name. */
export const driverearningdataActions = {
  FETCH_DRIVERS_EARNING: createAction('FETCH_DRIVERS_EARNING'),
  FETCH_DRIVERS__EARNING_SUCCESS: createAction<DataRecord[]>('FETCH_DRIVERS__EARNING_SUCCESS'),
  FETCH_DRIVERS__EARNING_FAILED: createAction<ErrorMessage>('FETCH_DRIVERS__EARNING_FAILED'),
};

const a = driverearningdataActions;

export const initialDriverEarningState: DriverEarningState = fetchInitialState('driverearnings');

export const driverearningdataSlice = createSlice({
  name: 'driverearningdata',
  initialState: initialDriverEarningState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'driverearnings', {
      start: a.FETCH_DRIVERS_EARNING,
      success: a.FETCH_DRIVERS__EARNING_SUCCESS,
      failed: a.FETCH_DRIVERS__EARNING_FAILED,
    });
  },
  selectors: {
    selectDriverEarnings: (driverearningdata) => driverearningdata.driverearnings,
  },
});

export const { selectDriverEarnings } = driverearningdataSlice.selectors;

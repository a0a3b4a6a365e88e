// The platform's monthly earnings report, from all bookings.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** Monthly earning report rows. */
export type EarningReportsState = FetchState<'Earningreportss', DataRecord[]>;

/** This slice's actions under their code names; each type is its name. */
export const earningreportsdataActions = {
  FETCH_BOOKING_DISCOUNT: createAction('FETCH_BOOKING_DISCOUNT'),
  FETCH_BOOKING__DISCOUNT_SUCCESS: createAction<DataRecord[]>('FETCH_BOOKING__DISCOUNT_SUCCESS'),
  FETCH_BOOKING__DISCOUNT_FAILED: createAction<ErrorMessage>('FETCH_BOOKING__DISCOUNT_FAILED'),
  /** Dispatched by nothing; no slice handles it. */
  EDIT_BOOKING__DISCOUNT: createAction<unknown>('EDIT_BOOKING__DISCOUNT'),
};

const a = earningreportsdataActions;

export const initialEarningReportsState: EarningReportsState = fetchInitialState('Earningreportss');

export const earningreportsdataSlice = createSlice({
  name: 'earningreportsdata',
  initialState: initialEarningReportsState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'Earningreportss', {
      start: a.FETCH_BOOKING_DISCOUNT,
      success: a.FETCH_BOOKING__DISCOUNT_SUCCESS,
      failed: a.FETCH_BOOKING__DISCOUNT_FAILED,
    });
  },
  selectors: {
    selectEarningReports: (earningreportsdata) => earningreportsdata.Earningreportss,
  },
});

export const { selectEarningReports } = earningreportsdataSlice.selectors;

// The fare estimate of the trip on the map.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

export type EstimateState = FetchState<'estimate', DataRecord>;

/** This slice's actions under their code names; each type is its name. */
export const estimatedataActions = {
  /** Carries the estimate request. */
  FETCH_ESTIMATE: createAction<unknown>('FETCH_ESTIMATE'),
  FETCH_ESTIMATE_SUCCESS: createAction<DataRecord>('FETCH_ESTIMATE_SUCCESS'),
  FETCH_ESTIMATE_FAILED: createAction<ErrorMessage>('FETCH_ESTIMATE_FAILED'),
  CLEAR_ESTIMATE: createAction('CLEAR_ESTIMATE'),
};

const a = estimatedataActions;

export const initialEstimateState: EstimateState = fetchInitialState('estimate');

export const estimatedataSlice = createSlice({
  name: 'estimatedata',
  initialState: initialEstimateState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'estimate', { start: a.FETCH_ESTIMATE, success: a.FETCH_ESTIMATE_SUCCESS, failed: a.FETCH_ESTIMATE_FAILED }).addCase(
      a.CLEAR_ESTIMATE,
      () => initialEstimateState,
    );
  },
  selectors: {
    /** The estimate with its loading flag and error, as the map screen waits on it. */
    selectEstimateRequest: (estimatedata) => estimatedata,
    selectEstimate: (estimatedata) => estimatedata.estimate,
  },
});

export const { selectEstimateRequest, selectEstimate } = estimatedataSlice.selectors;

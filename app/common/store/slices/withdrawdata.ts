// The withdrawal requests, watched at withdraws.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addEditFailure, addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** Withdraw requests, each with its key as `id`. */
export type WithdrawState = FetchState<'withdraws', DataRecord[]>;

/** This slice's actions under their code names; each type is its name. */
export const withdrawdataActions = {
  FETCH_WITHDRAWS: createAction('FETCH_WITHDRAWS'),
  FETCH_WITHDRAWS_SUCCESS: createAction<DataRecord[]>('FETCH_WITHDRAWS_SUCCESS'),
  FETCH_WITHDRAWS_FAILED: createAction<ErrorMessage>('FETCH_WITHDRAWS_FAILED'),
  /** Marks a request paid out; the open watch brings the change, so the slice stays itself. */
  EDIT_WITHDRAWS: createAction<DataRecord>('EDIT_WITHDRAWS'),
  /** The backend refused to mark the request: the error is set, the list stays. */
  EDIT_WITHDRAWS_FAILED: createAction<ErrorMessage>('EDIT_WITHDRAWS_FAILED'),
};

const a = withdrawdataActions;

export const initialWithdrawState: WithdrawState = fetchInitialState('withdraws');

export const withdrawdataSlice = createSlice({
  name: 'withdrawdata',
  initialState: initialWithdrawState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'withdraws', { start: a.FETCH_WITHDRAWS, success: a.FETCH_WITHDRAWS_SUCCESS, failed: a.FETCH_WITHDRAWS_FAILED });
    addEditFailure(builder, a.EDIT_WITHDRAWS_FAILED);
  },
  selectors: {
    selectWithdraws: (withdrawdata) => withdrawdata.withdraws,
  },
});

export const { selectWithdraws } = withdrawdataSlice.selectors;

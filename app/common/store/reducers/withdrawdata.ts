/*
 * Connects the withdraw request list to the shared fetch reducer. The three fetch action types
 * drive the `withdraws` field, while EDIT_WITHDRAWS is declared `unchanged`; the exported initial
 * state and reducer come from that single configuration.
 */
import { EDIT_WITHDRAWS, FETCH_WITHDRAWS, FETCH_WITHDRAWS_FAILED, FETCH_WITHDRAWS_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** Withdraw requests, each with its key as `id`. */
export type WithdrawState = FetchState<'withdraws', DataRecord[]>;

const slice = fetchSlice<'withdraws', DataRecord[]>({
  field: 'withdraws',
  start: FETCH_WITHDRAWS,
  success: FETCH_WITHDRAWS_SUCCESS,
  failed: FETCH_WITHDRAWS_FAILED,
  unchanged: [EDIT_WITHDRAWS],
});

export const initialWithdrawState: WithdrawState = slice.initialState;
export const withdrawreducer: SliceReducer<WithdrawState> = slice.reducer;

/*
 * Sets up the promotion list on the shared fetch reducer by naming its field and its three fetch
 * actions. EDIT_PROMOS is registered apart from them, as `unchanged`, because it is no fetch step.
 */
import { EDIT_PROMOS, FETCH_PROMOS, FETCH_PROMOS_FAILED, FETCH_PROMOS_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** Promotions, each with its key as `id`. */
export type PromoState = FetchState<'promos', DataRecord[]>;

const slice = fetchSlice<'promos', DataRecord[]>({
  field: 'promos',
  start: FETCH_PROMOS,
  success: FETCH_PROMOS_SUCCESS,
  failed: FETCH_PROMOS_FAILED,
  unchanged: [EDIT_PROMOS],
});

export const initialPromoState: PromoState = slice.initialState;
export const promoreducer: SliceReducer<PromoState> = slice.reducer;

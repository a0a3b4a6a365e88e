// The promotions, watched at offers.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addEditFailure, addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** Promotions, each with its key as `id`. */
export type PromoState = FetchState<'promos', DataRecord[]>;

/** This slice's actions under their code names; each type is its name. */
export const promodataActions = {
  FETCH_PROMOS: createAction('FETCH_PROMOS'),
  FETCH_PROMOS_SUCCESS: createAction<DataRecord[]>('FETCH_PROMOS_SUCCESS'),
  FETCH_PROMOS_FAILED: createAction<ErrorMessage>('FETCH_PROMOS_FAILED'),
  /** Marks a change of one promotion (its method); the open watch brings it, so the slice stays itself. */
  EDIT_PROMOS: createAction<string>('EDIT_PROMOS'),
  /** The backend refused the change: the error is set, the list stays. */
  EDIT_PROMOS_FAILED: createAction<ErrorMessage>('EDIT_PROMOS_FAILED'),
};

const a = promodataActions;

export const initialPromoState: PromoState = fetchInitialState('promos');

export const promodataSlice = createSlice({
  name: 'promodata',
  initialState: initialPromoState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'promos', { start: a.FETCH_PROMOS, success: a.FETCH_PROMOS_SUCCESS, failed: a.FETCH_PROMOS_FAILED });
    addEditFailure(builder, a.EDIT_PROMOS_FAILED);
  },
  selectors: {
    selectPromos: (promodata) => promodata.promos,
  },
});

export const { selectPromos } = promodataSlice.selectors;

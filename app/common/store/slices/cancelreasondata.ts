// The cancellation reasons, watched at cancel_reason.
import { createAction, createSlice } from '@reduxjs/toolkit';

import { type DataRecord, type ErrorMessage, type ErrorState, errorFrom, frozen, noError } from '../types';

export interface CancelReasonState {
  /** The reason labels. */
  simple: string[];
  /** The reason records (`label`, `value`). */
  complex: DataRecord[];
  loading: boolean;
  error: ErrorState;
}

/** This slice's actions under their code names; each type is its name. */
export const cancelreasondataActions = {
  FETCH_CANCEL_REASONS: createAction('FETCH_CANCEL_REASONS'),
  FETCH_CANCEL_REASONS_SUCCESS: createAction<{ simple: string[]; complex: DataRecord[] }>('FETCH_CANCEL_REASONS_SUCCESS'),
  FETCH_CANCEL_REASONS_FAILED: createAction<ErrorMessage>('FETCH_CANCEL_REASONS_FAILED'),
  /** Marks a replacement of the list; the open watch brings it, so the slice stays itself. */
  EDIT_CANCELLATION_REASON: createAction<string>('EDIT_CANCELLATION_REASON'),
  /** The backend refused the new list: the error is set, the reasons stay. */
  EDIT_CANCELLATION_REASON_FAILED: createAction<ErrorMessage>('EDIT_CANCELLATION_REASON_FAILED'),
};

const a = cancelreasondataActions;

export const initialCancelReasonState: CancelReasonState = frozen({
  simple: [],
  complex: [],
  loading: false,
  error: noError,
});

export const cancelreasondataSlice = createSlice({
  name: 'cancelreasondata',
  initialState: initialCancelReasonState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(a.FETCH_CANCEL_REASONS, (state) => {
        state.loading = true;
      })
      .addCase(a.FETCH_CANCEL_REASONS_SUCCESS, (state, { payload }) => {
        state.simple = payload?.simple;
        state.complex = payload?.complex;
        state.loading = false;
      })
      .addCase(a.FETCH_CANCEL_REASONS_FAILED, (state, { payload }) => {
        state.simple = [];
        state.complex = [];
        state.loading = false;
        state.error = errorFrom(payload);
      })
      .addCase(a.EDIT_CANCELLATION_REASON_FAILED, (state, { payload }) => {
        state.error = errorFrom(payload);
      });
  },
  selectors: {
    /** The reason records, in their stored order. */
    selectCancelReasons: (cancelreasondata) => cancelreasondata.complex,
    selectCancelReasonLabels: (cancelreasondata) => cancelreasondata.simple,
  },
});

export const { selectCancelReasons, selectCancelReasonLabels } = cancelreasondataSlice.selectors;

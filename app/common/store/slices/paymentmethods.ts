// The payment providers and the last payment or wallet message.
import { createAction, createSlice, isAnyOf } from '@reduxjs/toolkit';

import { type DataRecord, frozen } from '../types';
import { sameContents } from './fetchCases';

export interface PaymentMethodsState {
  /** The payment providers (`name`, `link`). */
  providers: DataRecord[];
  /** The last payment or wallet message text. */
  message: string | null;
}

/** This slice's actions under their code names; each type is its name. */
export const paymentmethodsActions = {
  FETCH_PAYMENT_METHODS: createAction('FETCH_PAYMENT_METHODS'),
  FETCH_PAYMENT_METHODS_SUCCESS: createAction<DataRecord[]>('FETCH_PAYMENT_METHODS_SUCCESS'),
  FETCH_PAYMENT_METHODS_FAILED: createAction<string>('FETCH_PAYMENT_METHODS_FAILED'),
  UPDATE_WALLET_BALANCE: createAction('UPDATE_WALLET_BALANCE'),
  UPDATE_WALLET_BALANCE_SUCCESS: createAction<string>('UPDATE_WALLET_BALANCE_SUCCESS'),
  UPDATE_WALLET_BALANCE_FAILED: createAction<string>('UPDATE_WALLET_BALANCE_FAILED'),
  CLEAR_PAYMENT_MESSAGES: createAction('CLEAR_PAYMENT_MESSAGES'),
};

const a = paymentmethodsActions;

export const initialPaymentMethodsState: PaymentMethodsState = frozen({
  providers: [],
  message: null,
});

export const paymentmethodsSlice = createSlice({
  name: 'paymentmethods',
  initialState: initialPaymentMethodsState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(a.FETCH_PAYMENT_METHODS_SUCCESS, (state, { payload }) => {
        state.providers = payload;
      })
      .addCase(a.CLEAR_PAYMENT_MESSAGES, (state) => {
        state.message = null;
      })
      .addMatcher(isAnyOf(a.FETCH_PAYMENT_METHODS, a.UPDATE_WALLET_BALANCE), sameContents)
      .addMatcher(isAnyOf(a.FETCH_PAYMENT_METHODS_FAILED, a.UPDATE_WALLET_BALANCE_SUCCESS, a.UPDATE_WALLET_BALANCE_FAILED), (state, { payload }) => {
        state.message = payload;
      });
  },
  selectors: {
    selectPaymentProviders: (paymentmethods) => paymentmethods.providers,
    /** The last payment or wallet message to show, or null. */
    selectPaymentMessage: (paymentmethods) => paymentmethods.message,
  },
});

export const { selectPaymentProviders, selectPaymentMessage } = paymentmethodsSlice.selectors;

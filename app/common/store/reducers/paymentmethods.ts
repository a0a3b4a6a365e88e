/*
 * Reduces two operations, fetching payment providers and updating the wallet balance, into one
 * state. Only a successful fetch replaces `providers`; the other outcomes share `message`, where
 * the latest text overwrites the previous one.
 */
import {
  CLEAR_PAYMENT_MESSAGES,
  FETCH_PAYMENT_METHODS,
  FETCH_PAYMENT_METHODS_FAILED,
  FETCH_PAYMENT_METHODS_SUCCESS,
  UPDATE_WALLET_BALANCE,
  UPDATE_WALLET_BALANCE_FAILED,
  UPDATE_WALLET_BALANCE_SUCCESS,
} from '../actionTypes';
import { type Action, type DataRecord, frozen } from '../types';

export interface PaymentMethodsState {
  /** The payment providers (`name`, `link`). */
  providers: DataRecord[];
  /** The last payment or wallet message text. */
  message: string | null;
}

export const initialPaymentMethodsState: PaymentMethodsState = frozen({
  providers: [],
  message: null,
});

export function paymentreducer(
  state: PaymentMethodsState = initialPaymentMethodsState,
  action: Action,
): PaymentMethodsState {
  switch (action.type) {
    case FETCH_PAYMENT_METHODS:
    case UPDATE_WALLET_BALANCE:
      // The copy has equal fields but a new identity, so a reference comparison sees a change when
      // either operation starts.
      return { ...state };
    case FETCH_PAYMENT_METHODS_SUCCESS:
      return { ...state, providers: action.payload };
    case FETCH_PAYMENT_METHODS_FAILED:
    case UPDATE_WALLET_BALANCE_SUCCESS:
    case UPDATE_WALLET_BALANCE_FAILED:
      return { ...state, message: action.payload };
    case CLEAR_PAYMENT_MESSAGES:
      return { ...state, message: null };
    default:
      return state;
  }
}

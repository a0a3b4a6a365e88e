/*
 * Keeps the cancellation reasons in two parallel forms, labels and full records, which a fetch
 * replaces together. The start action raises only `loading`, so the previous lists stay readable
 * until success or failure arrives.
 */
import {
  EDIT_CANCELLATION_REASON,
  FETCH_CANCEL_REASONS,
  FETCH_CANCEL_REASONS_FAILED,
  FETCH_CANCEL_REASONS_SUCCESS,
} from '../actionTypes';
import { type Action, type DataRecord, type ErrorState, errorFrom, frozen, noError } from '../types';

export interface CancelReasonState {
  /** The reason labels. */
  simple: string[];
  /** The reason records (`label`, `value`). */
  complex: DataRecord[];
  loading: boolean;
  error: ErrorState;
}

export const initialCancelReasonState: CancelReasonState = frozen({
  simple: [],
  complex: [],
  loading: false,
  error: noError,
});

export function cancelreasonreducer(
  state: CancelReasonState = initialCancelReasonState,
  action: Action,
): CancelReasonState {
  switch (action.type) {
    case FETCH_CANCEL_REASONS:
      return { ...state, loading: true };
    case FETCH_CANCEL_REASONS_SUCCESS:
      return { ...state, simple: action.payload?.simple, complex: action.payload?.complex, loading: false };
    case FETCH_CANCEL_REASONS_FAILED:
      // Both lists become empty arrays, not null, so code that loops over them still works after a
      // failure.
      return { ...state, simple: [], complex: [], loading: false, error: errorFrom(action.payload) };
    // An edit returns the same state object; the lists change only with a later fetch result.
    case EDIT_CANCELLATION_REASON:
    default:
      return state;
  }
}

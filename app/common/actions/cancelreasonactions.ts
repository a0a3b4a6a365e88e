import { language } from '../../../domain/language';
import { cancelreasondataActions } from '../store/slices/cancelreasondata';
import type { DataRecord } from '../store/types';
import type { AppThunk } from '../store';
import { callOperation } from './backendcalls';
import { lastingWatch } from './watch';

const { EDIT_CANCELLATION_REASON, EDIT_CANCELLATION_REASON_FAILED, FETCH_CANCEL_REASONS, FETCH_CANCEL_REASONS_FAILED, FETCH_CANCEL_REASONS_SUCCESS } =
  cancelreasondataActions;

/** Watches the cancellation reasons: `simple` holds the labels in order, `complex` the stored entries. */
export const fetchCancelReasons = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_CANCEL_REASONS());
  lastingWatch(
    context,
    context.cancelreasonRef,
    (snapshot) => {
      const value = snapshot.val();
      // Stored as a list; a list edited by hand may arrive as a keyed record or with holes.
      const complex: DataRecord[] = (Array.isArray(value) ? value : value ? Object.values(value) : []).filter(Boolean);
      if (complex.length > 0) {
        dispatch(FETCH_CANCEL_REASONS_SUCCESS({ simple: complex.map((reason) => reason.label), complex }));
      } else {
        dispatch(FETCH_CANCEL_REASONS_FAILED(language.no_cancel_reason));
      }
    },
    () => {
      dispatch(FETCH_CANCEL_REASONS_FAILED(language.no_cancel_reason));
    },
  );
};

/**
 * Replaces the whole list of reasons (their labels, in order) through the backend's audited
 * operation; the open watch brings it into the slice. A refusal is reported with its text.
 */
export const editCancellationReason =
  (reasons: DataRecord[], method: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_CANCELLATION_REASON(method));
    const answer = await callOperation(context, 'admin/save_cancel_reasons', { reasons: reasons.map((reason) => reason?.label) });
    if (!answer.ok) dispatch(EDIT_CANCELLATION_REASON_FAILED(answer.message));
  };

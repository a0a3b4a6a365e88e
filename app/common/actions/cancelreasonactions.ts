import { set } from 'firebase/database';

import { language } from '../../config/language';
import { cancelreasondataActions } from '../store/slices/cancelreasondata';
import type { DataRecord } from '../store/types';
import { log } from '../log';
import type { AppThunk } from '../store';
import { lastingWatch } from './watch';

const { EDIT_CANCELLATION_REASON, FETCH_CANCEL_REASONS, FETCH_CANCEL_REASONS_FAILED, FETCH_CANCEL_REASONS_SUCCESS } = cancelreasondataActions;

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

/** Replaces the whole list of reasons; the open watch brings it into the slice. */
export const editCancellationReason =
  (reasons: DataRecord[], method: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(EDIT_CANCELLATION_REASON(method));
    set(context.cancelreasonRef, reasons).catch((error) => log.error('cancellation reasons write failed', error));
  };

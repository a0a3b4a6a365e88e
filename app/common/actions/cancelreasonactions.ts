import { set } from 'firebase/database';

import { language } from '../../config/language';
import {
  EDIT_CANCELLATION_REASON,
  FETCH_CANCEL_REASONS,
  FETCH_CANCEL_REASONS_FAILED,
  FETCH_CANCEL_REASONS_SUCCESS,
} from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { lastingWatch } from './watch';

/** Watches the cancellation reasons: `simple` holds the labels in order, `complex` the stored entries. */
export const fetchCancelReasons =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_CANCEL_REASONS, payload: null });
    lastingWatch(
      context,
      context.cancelreasonRef,
      (snapshot) => {
        const value = snapshot.val();
        // Stored as a list; a list edited by hand may arrive as a keyed record or with holes.
        const complex: DataRecord[] = (Array.isArray(value) ? value : value ? Object.values(value) : []).filter(Boolean);
        if (complex.length > 0) {
          dispatch({ type: FETCH_CANCEL_REASONS_SUCCESS, payload: { simple: complex.map((reason) => reason.label), complex } });
        } else {
          dispatch({ type: FETCH_CANCEL_REASONS_FAILED, payload: language.no_cancel_reason });
        }
      },
      () => {
        dispatch({ type: FETCH_CANCEL_REASONS_FAILED, payload: language.no_cancel_reason });
      },
    );
  };

/** Replaces the whole list of reasons; the open watch brings it into the slice. */
export const editCancellationReason =
  (context: FirebaseContextValue) =>
  (reasons: DataRecord[], method: string): Operation =>
  (dispatch) => {
    dispatch({ type: EDIT_CANCELLATION_REASON, payload: method });
    set(context.cancelreasonRef, reasons).catch((error) => log.error('cancellation reasons write failed', error));
  };

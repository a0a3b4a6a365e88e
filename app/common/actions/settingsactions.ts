/*
 * Keeps the settingsdata slice in step with one database record. Reading and writing meet only at
 * that record: editSettings writes it, and the watch opened by fetchSettings carries the result
 * back as a success or a failure.
 */
import { set } from 'firebase/database';

import { language } from '../../config/language';
import { settingsdataActions } from '../store/slices/settingsdata';
import type { DataRecord } from '../store/types';
import { log } from '../log';
import type { AppThunk } from '../store';
import { lastingWatch } from './watch';

const { CLEAR_SETTINGS_ERROR, EDIT_SETTINGS, FETCH_SETTINGS, FETCH_SETTINGS_FAILED, FETCH_SETTINGS_SUCCESS } = settingsdataActions;

/** Opens the lasting watch on the settings record. */
export const fetchSettings = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_SETTINGS());
  lastingWatch(
    context,
    context.settingsRef,
    (snapshot) => {
      // An absent record gives null here, so it ends in the same error as a refused watch.
      const settings = snapshot.val();
      if (settings) dispatch(FETCH_SETTINGS_SUCCESS(settings));
      else dispatch(FETCH_SETTINGS_FAILED(language.settings_error));
    },
    () => {
      dispatch(FETCH_SETTINGS_FAILED(language.settings_error));
    },
  );
};

/** Replaces the whole settings record; the open watch brings the new record into the slice. */
export const editSettings =
  (settings: DataRecord): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(EDIT_SETTINGS(settings));
    // Nothing awaits this promise; the catch keeps a failed write from becoming an unhandled
    // rejection and leaves it in the log.
    set(context.settingsRef, settings).catch((error) => log.error('settings write failed', error));
    context.showAlert(language.alert, language.updated);
  };

export const clearSettingsViewError = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_SETTINGS_ERROR());
};

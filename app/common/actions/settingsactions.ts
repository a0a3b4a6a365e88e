import { set } from 'firebase/database';

import { language } from '../../config/language';
import { CLEAR_SETTINGS_ERROR, EDIT_SETTINGS, FETCH_SETTINGS, FETCH_SETTINGS_FAILED, FETCH_SETTINGS_SUCCESS } from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { lastingWatch } from './watch';

/** Opens the lasting watch on the settings record. */
export const fetchSettings =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_SETTINGS, payload: null });
    lastingWatch(
      context,
      context.settingsRef,
      (snapshot) => {
        const settings = snapshot.val();
        if (settings) dispatch({ type: FETCH_SETTINGS_SUCCESS, payload: settings });
        else dispatch({ type: FETCH_SETTINGS_FAILED, payload: language.settings_error });
      },
      () => {
        dispatch({ type: FETCH_SETTINGS_FAILED, payload: language.settings_error });
      },
    );
  };

/** Replaces the whole settings record; the open watch brings the new record into the slice. */
export const editSettings =
  (context: FirebaseContextValue) => (settings: DataRecord): Operation => (dispatch) => {
    dispatch({ type: EDIT_SETTINGS, payload: settings });
    set(context.settingsRef, settings).catch((error) => log.error('settings write failed', error));
    context.showAlert(language.alert, language.updated);
  };

export const clearSettingsViewError =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_SETTINGS_ERROR, payload: null });
  };

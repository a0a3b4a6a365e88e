import { language } from '../../../domain/language';
import { selectSettings, settingsdataActions } from '../store/slices/settingsdata';
import type { DataRecord } from '../store/types';
import type { AppThunk } from '../store';
import { callOperation } from './backendcalls';
import { lastingWatch } from './watch';

const { CLEAR_SETTINGS_ERROR, EDIT_SETTINGS, EDIT_SETTINGS_FAILED, FETCH_SETTINGS, FETCH_SETTINGS_FAILED, FETCH_SETTINGS_SUCCESS } = settingsdataActions;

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

/** The fields of `settings` that differ from the held record: the change an operator asks for. */
function changedFields(settings: DataRecord, held: DataRecord | null): DataRecord {
  return Object.fromEntries(Object.entries(settings).filter(([field, value]) => JSON.stringify(value) !== JSON.stringify(held?.[field])));
}

/**
 * Saves the settings through the backend's audited operation, which checks every figure; the
 * open watch brings the new record into the slice. Only the fields that differ from the held
 * record are sent, so fields the administration portal keeps stay as they are. The alert says
 * "Updated" once the backend has stored the change, or why it refused.
 */
export const editSettings =
  (settings: DataRecord): AppThunk<Promise<void>> =>
  async (dispatch, getState, context) => {
    dispatch(EDIT_SETTINGS(settings));
    const answer = await callOperation(context, 'admin/save_settings', { settings: changedFields(settings, selectSettings(getState())) });
    if (!answer.ok) {
      dispatch(EDIT_SETTINGS_FAILED(answer.message));
      context.showAlert(language.alert, answer.message);
      return;
    }
    context.showAlert(language.alert, language.updated);
  };

export const clearSettingsViewError = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_SETTINGS_ERROR());
};

/*
 * Keeps a single settings record, not a list, through the shared fetch reducer. Besides the three
 * fetch actions it registers EDIT_SETTINGS as `unchanged` and CLEAR_SETTINGS_ERROR under
 * `clearError`; both exports are parts of one slice.
 */
import { CLEAR_SETTINGS_ERROR, EDIT_SETTINGS, FETCH_SETTINGS, FETCH_SETTINGS_FAILED, FETCH_SETTINGS_SUCCESS } from '../actionTypes';
import type { Settings } from '../../records';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The settings record that administrators maintain. */
export type SettingsState = FetchState<'settings', Settings>;

const slice = fetchSlice<'settings', Settings>({
  field: 'settings',
  start: FETCH_SETTINGS,
  success: FETCH_SETTINGS_SUCCESS,
  failed: FETCH_SETTINGS_FAILED,
  unchanged: [EDIT_SETTINGS],
  clearError: [CLEAR_SETTINGS_ERROR],
});

export const initialSettingsState: SettingsState = slice.initialState;
export const settingsreducer: SliceReducer<SettingsState> = slice.reducer;

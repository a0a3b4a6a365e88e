// The settings record that administrators maintain, watched at settings.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { Settings } from '../../../../domain/settings';
import { type ErrorMessage, noError } from '../types';
import { addEditFailure, addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

export type SettingsState = FetchState<'settings', Settings>;

/** This slice's actions under their code names; each type is its name. */
export const settingsdataActions = {
  FETCH_SETTINGS: createAction('FETCH_SETTINGS'),
  FETCH_SETTINGS_SUCCESS: createAction<Settings>('FETCH_SETTINGS_SUCCESS'),
  FETCH_SETTINGS_FAILED: createAction<ErrorMessage>('FETCH_SETTINGS_FAILED'),
  /** Marks a replacement of the record; the open watch brings it, so the slice stays itself. */
  EDIT_SETTINGS: createAction<unknown>('EDIT_SETTINGS'),
  /** The backend refused the replacement: the error is set, the record stays. */
  EDIT_SETTINGS_FAILED: createAction<ErrorMessage>('EDIT_SETTINGS_FAILED'),
  CLEAR_SETTINGS_ERROR: createAction('CLEAR_SETTINGS_ERROR'),
};

const a = settingsdataActions;

export const initialSettingsState: SettingsState = fetchInitialState('settings');

export const settingsdataSlice = createSlice({
  name: 'settingsdata',
  initialState: initialSettingsState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'settings', { start: a.FETCH_SETTINGS, success: a.FETCH_SETTINGS_SUCCESS, failed: a.FETCH_SETTINGS_FAILED });
    addEditFailure(builder, a.EDIT_SETTINGS_FAILED).addCase(a.CLEAR_SETTINGS_ERROR, (state) => {
      state.error = noError;
    });
  },
  selectors: {
    selectSettings: (settingsdata) => settingsdata.settings,
    /** The currency symbol amounts are shown with; empty before the settings arrive. */
    selectCurrencySymbol: (settingsdata): string => String(settingsdata.settings?.symbol ?? ''),
  },
});

export const { selectSettings, selectCurrencySymbol } = settingsdataSlice.selectors;

// The api table: every operation and utility that screens and background services use, each bound
// to the backend context. Only entries that work are listed; the rest arrive with their screens.
import { fetchUser, signIn, signOut, clearLoginError } from './actions/authactions';
import { fetchCarTypes } from './actions/cartypeactions';
import { saveTracking, saveUserLocation } from './actions/locationactions';
import { clearSettingsViewError, editSettings, fetchSettings } from './actions/settingsactions';
import type { FirebaseContextValue } from './firebase/context';

export function createApi(context: FirebaseContextValue) {
  return {
    saveUserLocation: saveUserLocation(context),
    saveTracking: saveTracking(context),
    fetchUser: fetchUser(context),
    signIn: signIn(context),
    signOut: signOut(context),
    clearLoginError: clearLoginError(context),
    fetchCarTypes: fetchCarTypes(context),
    fetchSettings: fetchSettings(context),
    editSettings: editSettings(context),
    clearSettingsViewError: clearSettingsViewError(context),
  };
}

export type Api = ReturnType<typeof createApi>;

import { onAuthStateChanged, signInWithEmailAndPassword, signOut as sdkSignOut } from 'firebase/auth';
import { get } from 'firebase/database';

import { language } from '../../config/language';
import {
  CLEAR_LOGIN_ERROR,
  FETCH_USER,
  FETCH_USER_FAILED,
  FETCH_USER_SUCCESS,
  USER_SIGN_IN,
  USER_SIGN_IN_FAILED,
  USER_SIGN_OUT,
} from '../store/actionTypes';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';

/**
 * The sign-in listener: every change of the signed-in account becomes an action. Signed out gives
 * FETCH_USER_FAILED "Not Logged In"; signed in, the user record is read and attached as `profile`.
 * A user without a record gets no action, so routing keeps waiting for one.
 */
export const fetchUser =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_USER, payload: null });
    onAuthStateChanged(context.auth, (user) => {
      if (!user) {
        dispatch({ type: FETCH_USER_FAILED, payload: { code: language.auth_error, message: language.not_logged_in } });
        return;
      }
      get(context.singleUserRef(user.uid))
        .then((snapshot) => {
          // A later sign-out or another account makes this read stale.
          if (context.auth.currentUser?.uid !== user.uid || !snapshot.exists()) return;
          const info = Object.assign(user, { profile: snapshot.val() });
          dispatch({ type: FETCH_USER_SUCCESS, payload: info });
        })
        .catch((error) => log.error('reading the user record failed', error));
    });
  };

/** Starts an e-mail sign-in; the outcome arrives through fetchUser's listener. */
export const signIn =
  (context: FirebaseContextValue) =>
  (email: string, password: string): Operation =>
  (dispatch) => {
    dispatch({ type: USER_SIGN_IN, payload: null });
    signInWithEmailAndPassword(context.auth, email, password).catch((error) => {
      dispatch({ type: USER_SIGN_IN_FAILED, payload: { code: error.code, message: error.message } });
    });
  };

export const signOut =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    sdkSignOut(context.auth)
      .then(() => dispatch({ type: USER_SIGN_OUT, payload: null }))
      .catch((error) => log.error('sign-out failed', error));
  };

export const clearLoginError =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_LOGIN_ERROR, payload: null });
  };

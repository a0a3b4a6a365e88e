// The signed-in user and the steps of signing in: the sign-in gate, e-mail and phone sign-in, the
// password-reset e-mail.
import { createAction, createSlice, isAnyOf } from '@reduxjs/toolkit';

import type { UserRecord } from '../../../../domain/records';
import { type DataRecord, type ErrorMessage, type ErrorState, errorFrom, frozen, noError } from '../types';

/** The signed-in user as the authentication client reports it, with the user record as `profile`. */
export type AuthInfo = DataRecord & { uid?: string; profile?: UserRecord };

export interface AuthState {
  info: AuthInfo | null;
  verificationId: string | null;
  loading: boolean;
  error: ErrorState;
  /** Present (always null) once the login error has been cleared. */
  userType?: null;
}

/** This slice's actions under their code names; each type is its name but USER_SIGN_IN_FAILED's. */
export const authActions = {
  FETCH_USER: createAction('FETCH_USER'),
  FETCH_USER_SUCCESS: createAction<AuthInfo>('FETCH_USER_SUCCESS'),
  FETCH_USER_FAILED: createAction<ErrorMessage>('FETCH_USER_FAILED'),
  USER_SIGN_IN: createAction('USER_SIGN_IN'),
  USER_SIGN_IN_FAILED: createAction<ErrorMessage>('SIGN_IN_FAILED'),
  USER_SIGN_OUT: createAction('USER_SIGN_OUT'),
  USER_DELETED: createAction('USER_DELETED'),
  UPDATE_USER_PROFILE: createAction<UserRecord>('UPDATE_USER_PROFILE'),
  CLEAR_LOGIN_ERROR: createAction('CLEAR_LOGIN_ERROR'),
  /** Dispatched by no operation of the app. */
  USER_NOT_REGISTERED: createAction<AuthInfo>('USER_NOT_REGISTERED'),
  REQUEST_OTP: createAction('REQUEST_OTP'),
  REQUEST_OTP_SUCCESS: createAction<string>('REQUEST_OTP_SUCCESS'),
  REQUEST_OTP_FAILED: createAction<ErrorMessage>('REQUEST_OTP_FAILED'),
  SEND_RESET_EMAIL: createAction<string>('SEND_RESET_EMAIL'),
  SEND_RESET_EMAIL_SUCCESS: createAction<ErrorMessage>('SEND_RESET_EMAIL_SUCCESS'),
  SEND_RESET_EMAIL_FAILED: createAction<ErrorMessage>('SEND_RESET_EMAIL_FAILED'),
};

const a = authActions;

export const initialAuthState: AuthState = frozen({
  info: null,
  verificationId: null,
  loading: false,
  error: noError,
});

export const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(a.FETCH_USER_SUCCESS, (state, { payload }) => {
        state.info = payload;
        state.loading = false;
        state.error = noError;
        state.verificationId = null;
      })
      // With nobody signed in the result holds only the profile.
      .addCase(a.UPDATE_USER_PROFILE, (state, { payload }) => {
        state.info = { ...state.info, profile: payload };
      })
      .addCase(a.CLEAR_LOGIN_ERROR, (state) => {
        state.verificationId = null;
        state.error = noError;
        state.loading = false;
        state.userType = null;
      })
      .addCase(a.USER_NOT_REGISTERED, (state, { payload }) => {
        state.info = payload;
        state.verificationId = null;
        state.loading = false;
      })
      .addCase(a.REQUEST_OTP_SUCCESS, (state, { payload }) => {
        state.loading = false;
        state.verificationId = payload;
      })
      .addCase(a.REQUEST_OTP_FAILED, (state, { payload }) => {
        state.loading = false;
        state.verificationId = null;
        state.error = errorFrom(payload);
      })
      .addMatcher(isAnyOf(a.FETCH_USER, a.USER_SIGN_IN, a.REQUEST_OTP, a.SEND_RESET_EMAIL), (state) => {
        state.loading = true;
      })
      .addMatcher(isAnyOf(a.FETCH_USER_FAILED, a.USER_SIGN_IN_FAILED), (state, { payload }) => {
        state.info = null;
        state.loading = false;
        state.error = errorFrom(payload);
      })
      // The reset confirmation travels in the error field, which the screen shows as an alert.
      .addMatcher(isAnyOf(a.SEND_RESET_EMAIL_SUCCESS, a.SEND_RESET_EMAIL_FAILED), (state, { payload }) => {
        state.loading = false;
        state.error = errorFrom(payload);
      })
      .addMatcher(isAnyOf(a.USER_SIGN_OUT, a.USER_DELETED), () => initialAuthState);
  },
  selectors: {
    /** The signed-in user with the user record as `profile`, or null. */
    selectSignedInUser: (auth) => auth.info,
    /** The signed-in user's record. */
    selectProfile: (auth) => auth.info?.profile,
    selectUserType: (auth) => auth.info?.profile?.usertype,
    selectAuthError: (auth) => auth.error,
  },
});

export const { selectSignedInUser, selectProfile, selectUserType, selectAuthError } = authSlice.selectors;

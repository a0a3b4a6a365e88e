import {
  CLEAR_LOGIN_ERROR,
  FETCH_USER,
  FETCH_USER_FAILED,
  FETCH_USER_SUCCESS,
  REQUEST_OTP,
  REQUEST_OTP_FAILED,
  REQUEST_OTP_SUCCESS,
  SEND_RESET_EMAIL,
  SEND_RESET_EMAIL_FAILED,
  SEND_RESET_EMAIL_SUCCESS,
  UPDATE_USER_PROFILE,
  USER_DELETED,
  USER_NOT_REGISTERED,
  USER_SIGN_IN,
  USER_SIGN_IN_FAILED,
  USER_SIGN_OUT,
} from '../actionTypes';
import type { UserRecord } from '../../records';
import { type Action, type DataRecord, type ErrorState, errorFrom, frozen, noError } from '../types';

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

export const initialAuthState: AuthState = frozen({
  info: null,
  verificationId: null,
  loading: false,
  error: noError,
});

export function authreducer(state: AuthState = initialAuthState, action: Action): AuthState {
  switch (action.type) {
    case FETCH_USER:
    case USER_SIGN_IN:
    case REQUEST_OTP:
    case SEND_RESET_EMAIL:
      return { ...state, loading: true };
    case FETCH_USER_SUCCESS:
      return { ...state, info: action.payload, loading: false, error: noError, verificationId: null };
    case FETCH_USER_FAILED:
    case USER_SIGN_IN_FAILED:
      return { ...state, info: null, loading: false, error: errorFrom(action.payload) };
    case USER_SIGN_OUT:
    case USER_DELETED:
      return initialAuthState;
    case UPDATE_USER_PROFILE:
      // With nobody signed in the result holds only the profile.
      return { ...state, info: { ...state.info, profile: action.payload } };
    case CLEAR_LOGIN_ERROR:
      return { ...state, verificationId: null, error: noError, loading: false, userType: null };
    case USER_NOT_REGISTERED:
      return { ...state, info: action.payload, verificationId: null, loading: false };
    case REQUEST_OTP_SUCCESS:
      return { ...state, loading: false, verificationId: action.payload };
    case REQUEST_OTP_FAILED:
      return { ...state, loading: false, verificationId: null, error: errorFrom(action.payload) };
    case SEND_RESET_EMAIL_SUCCESS:
      // The confirmation text travels in the error field, which the screen shows as an alert.
      return { ...state, loading: false, error: errorFrom(action.payload) };
    case SEND_RESET_EMAIL_FAILED:
      return { ...state, loading: false, error: errorFrom(action.payload) };
    default:
      return state;
  }
}

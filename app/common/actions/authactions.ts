import {
  getAdditionalUserInfo,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  type ApplicationVerifier,
  type AuthCredential,
  type UserCredential,
} from 'firebase/auth';
import { get, onValue, set, update } from 'firebase/database';
import { getDownloadURL, uploadBytes } from 'firebase/storage';

import { language } from '../../../domain/language';
import { authActions } from '../store/slices/auth';
import { usersdataActions } from '../store/slices/usersdata';
import type { DataRecord } from '../store/types';
import type { AuthInfo } from '../store/slices/auth';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import { waitFor } from '../clock';
import type { AppThunk } from '../store';
import { postJson } from './accountrequests';
import { callOperation } from './backendcalls';
import { authFailure } from './authErrors';
import { socialRecord } from './socialrecord';

const {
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
  USER_SIGN_IN,
  USER_SIGN_IN_FAILED,
  USER_SIGN_OUT,
} = authActions;
const { DELETE_USER, DELETE_USER_FAILED, DELETE_USER_SUCCESS } = usersdataActions;

/** Providers whose first sign-in creates the user record from the client, so the gate waits for it. */
const SOCIAL_PROVIDERS = new Set(['facebook.com', 'apple.com']);
/** How long the gate waits before reading the record of a social account. */
const SOCIAL_RECORD_WAIT_MS = 2000;

function gateError(message: string) {
  return { code: language.auth_error, message };
}

// Every refusal of the authentication service reaches the screens as a catalogue text.
const serviceError = authFailure;

/**
 * The sign-in gate: every change of the signed-in account becomes an action. Signed out gives
 * FETCH_USER_FAILED "Not Logged In". Signed in, an unverified e-mail account is refused while the
 * settings ask for verification (a new verification e-mail goes out at each attempt), then the user
 * record is read and attached as `profile`; an unapproved record is refused and signed out, and so
 * is an account without a record. A social account's record is read only after a wait, as its
 * first sign-in writes the record from the client.
 */
export const fetchUser = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_USER());
  onAuthStateChanged(context.auth, (user) => {
    if (!user) {
      dispatch(FETCH_USER_FAILED(gateError(language.not_logged_in)));
      return;
    }
    const stale = () => context.auth.currentUser?.uid !== user.uid;
    // The refusal is dispatched before the sign-out is reported, so the "Not Logged In" report
    // that the sign-out brings comes after it.
    const signOutQuietly = () => void sdkSignOut(context.auth).catch((error) => log.error('sign-out of a refused account failed', error));
    (async () => {
      const settings = (await get(context.settingsRef)).val() as DataRecord | null;
      let emailAccount = false;
      let waitMs = 0;
      for (const provider of user.providerData) {
        if (provider.providerId === 'password') {
          emailAccount = true;
          break;
        }
        if (SOCIAL_PROVIDERS.has(provider.providerId)) {
          waitMs = SOCIAL_RECORD_WAIT_MS;
          break;
        }
      }
      if (settings?.email_verify === true && emailAccount && !user.emailVerified) {
        await sendEmailVerification(user).catch((error) => log.warn('sending the verification e-mail failed', error));
        signOutQuietly();
        dispatch(USER_SIGN_IN_FAILED(gateError(language.email_verify_message)));
        return;
      }
      if (waitMs > 0) await waitFor(context.clock, waitMs);
      if (stale()) return;
      const snapshot = await get(context.singleUserRef(user.uid));
      // A later sign-out or another account makes this read stale.
      if (stale()) return;
      if (!snapshot.exists()) {
        // No record (for a social account: none even after the wait): the account cannot use the
        // app, so it is signed out and told to contact the administrator instead of waiting.
        signOutQuietly();
        dispatch(USER_SIGN_IN_FAILED(gateError(language.user_issue_contact_admin)));
        return;
      }
      const profile = snapshot.val() as DataRecord;
      if (profile.approved === true) {
        dispatch(FETCH_USER_SUCCESS(Object.assign(user, { profile })));
      } else {
        signOutQuietly();
        dispatch(USER_SIGN_IN_FAILED(gateError(language.require_approval)));
      }
    })().catch((error) => log.error('the sign-in gate failed', error));
  });
};

/** Starts an e-mail sign-in; the outcome arrives through fetchUser's listener. */
export const signIn =
  (email: string, password: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(USER_SIGN_IN());
    signInWithEmailAndPassword(context.auth, email, password).catch((error) => {
      dispatch(USER_SIGN_IN_FAILED(serviceError(error)));
    });
  };

/** Sends the SMS code to a number in international form; the verification id lands in the slice. */
export const requestPhoneOtpDevice =
  (phoneNumber: string, appVerifier: ApplicationVerifier): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(REQUEST_OTP());
    Promise.resolve()
      .then(() => context.phoneProvider.verifyPhoneNumber(phoneNumber, appVerifier))
      .then((verificationId) => dispatch(REQUEST_OTP_SUCCESS(verificationId)))
      .catch((error) => dispatch(REQUEST_OTP_FAILED(serviceError(error))));
  };

/** Signs in with the verification id and the SMS code the person typed. */
export const mobileSignIn =
  (verificationId: string, code: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(USER_SIGN_IN());
    Promise.resolve()
      .then(() => signInWithCredential(context.auth, context.mobileAuthCredential(verificationId, code)))
      .catch((error) => dispatch(USER_SIGN_IN_FAILED(serviceError(error))));
  };

async function createSocialRecordIfMissing(context: FirebaseContextValue, kind: 'facebook' | 'apple', result: UserCredential) {
  const info = getAdditionalUserInfo(result);
  if (!info) return;
  const recordRef = context.singleUserRef(result.user.uid);
  if ((await get(recordRef)).exists()) return;
  const profile: DataRecord = { ...(info.profile ?? {}) };
  // The identity token's e-mail stands in when the provider's profile does not carry one.
  if (profile.email === undefined && result.user.email) profile.email = result.user.email;
  if (kind === 'facebook' && profile.phoneNumber === undefined && result.user.phoneNumber) profile.phoneNumber = result.user.phoneNumber;
  await set(recordRef, socialRecord(kind, profile));
}

function socialSignIn(kind: 'facebook' | 'apple', credential: (context: FirebaseContextValue) => AuthCredential): AppThunk {
  return (dispatch, _getState, context) => {
    dispatch(USER_SIGN_IN());
    Promise.resolve()
      .then(() => signInWithCredential(context.auth, credential(context)))
      .then((result) => createSocialRecordIfMissing(context, kind, result))
      .catch((error) => dispatch(USER_SIGN_IN_FAILED(serviceError(error))));
  };
}

export const facebookSignIn = (token: string): AppThunk => socialSignIn('facebook', (context) => context.facebookCredential(token));

export const appleSignIn = (credentialData: { idToken: string; rawNonce: string }): AppThunk =>
  socialSignIn('apple', (context) => context.appleProvider.credential(credentialData));

export const sendResetMail =
  (email: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(SEND_RESET_EMAIL(email));
    Promise.resolve()
      .then(() => sendPasswordResetEmail(context.auth, email))
      .then(() => dispatch(SEND_RESET_EMAIL_SUCCESS({ code: language.success, message: language.reset_pass_msg })))
      .catch((error) => dispatch(SEND_RESET_EMAIL_FAILED(serviceError(error))));
  };

export const signOut = (): AppThunk => (dispatch, _getState, context) => {
  sdkSignOut(context.auth)
    .then(() => dispatch(USER_SIGN_OUT()))
    .catch((error) => log.error('sign-out failed', error));
};

/**
 * Removes a user record; removing the own record also signs out. Another user's record is removed
 * by the backend's audited operator operation, reported through the user list's delete actions.
 * Resolves when the backend has answered.
 */
export const deleteUser =
  (uid: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    const own = context.auth.currentUser;
    if (own?.uid !== uid) {
      dispatch(DELETE_USER(uid));
      const answer = await callOperation(context, 'admin/delete_user', { uid });
      dispatch(answer.ok ? DELETE_USER_SUCCESS(uid) : DELETE_USER_FAILED(answer.message));
      return;
    }
    // The own record goes through the backend, which keeps it while a trip runs or the wallet owes.
    try {
      const reply = await postJson(context, 'delete_account', {}, await own.getIdToken());
      if (reply?.status !== 'ok') {
        // The backend keeps the record while a trip runs or the wallet owes; nothing is dispatched.
        log.warn('the backend kept the user record', reply?.error);
        return;
      }
      sdkSignOut(context.auth).catch((error) => log.error('sign-out after deletion failed', error));
      dispatch(USER_DELETED());
    } catch (error) {
      log.error('deleting the user record failed', error);
    }
  };

/** The held signed-in user (`auth.info`): the account object with its record as `profile`. */
type SignedInUser = AuthInfo;

function uidOf(user: SignedInUser): string {
  if (!user.uid) throw new Error('a profile write needs a signed-in user');
  return user.uid;
}

/** Shows the new fields at once, then writes only those fields. */
export const updateProfile =
  (user: SignedInUser, fields: DataRecord): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(UPDATE_USER_PROFILE({ ...user.profile, ...fields }));
    update(context.singleUserRef(uidOf(user)), fields).catch((error) => log.error('profile write failed', error));
  };

/** Uploads the picture to the user's profile image, then stores and shows its download address. */
export const updateProfileImage =
  (user: SignedInUser, image: Blob & { close?: () => void }): AppThunk =>
  (dispatch, _getState, context) => {
    const imageRef = context.profileImageRef(uidOf(user));
    uploadBytes(imageRef, image)
      .then(() => {
        image.close?.();
        return getDownloadURL(imageRef);
      })
      .then((url) => {
        const profile = { ...user.profile, profile_image: url };
        update(context.singleUserRef(uidOf(user)), { profile_image: url }).catch((error) => log.error('profile image write failed', error));
        dispatch(UPDATE_USER_PROFILE(profile));
      })
      .catch((error) => log.error('profile image upload failed', error));
  };

export const updatePushToken =
  (user: SignedInUser, token: string, platform: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(UPDATE_USER_PROFILE({ ...user.profile, pushToken: token, userPlatform: platform }));
    update(context.singleUserRef(uidOf(user)), { pushToken: token, userPlatform: platform }).catch((error) => log.error('push token write failed', error));
  };

/**
 * Keeps a driver's held profile in step with trip assignment and wallet movements made by others:
 * each change of `queue` or `walletHistory` re-reads the record of whoever is signed in then.
 */
export const monitorProfileChanges = (): AppThunk => (dispatch, _getState, context) => {
  const uid = context.auth.currentUser?.uid;
  if (!uid) return;
  const reread = () => {
    const current = context.auth.currentUser?.uid;
    if (!current) return;
    get(context.singleUserRef(current))
      .then((snapshot) => {
        if (snapshot.exists() && context.auth.currentUser?.uid === current) {
          dispatch(UPDATE_USER_PROFILE(snapshot.val()));
        }
      })
      .catch((error) => log.error('re-reading the profile failed', error));
  };
  const failed = (error: Error) => log.warn('profile watch stopped', error);
  onValue(userChild(context, uid, 'queue'), reread, failed);
  onValue(context.walletHistoryRef(uid), reread, failed);
};

function userChild(context: FirebaseContextValue, uid: string, name: string) {
  return context.singleUserRef(`${uid}/${name}`);
}

export const clearLoginError = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_LOGIN_ERROR());
};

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
import { get, onValue, remove, set, update } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { cloud_function_server_url } from '../../config';
import { language } from '../../config/language';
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
  USER_SIGN_IN,
  USER_SIGN_IN_FAILED,
  USER_SIGN_OUT,
} from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { AuthInfo } from '../store/reducers/auth';
import type { FirebaseContextValue } from '../firebase/context';
import { withPasswordSession } from '../firebase/session';
import { log } from '../log';
import { fitName } from '../names';
import { authFailure } from './authErrors';
import type { Operation } from './types';

/** Providers whose first sign-in creates the user record from the client, so the gate waits for it. */
const SOCIAL_PROVIDERS = new Set(['facebook.com', 'apple.com']);
/** How long the gate waits before reading the record of a social account. */
export const SOCIAL_RECORD_WAIT_MS = 2000;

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
export const fetchUser =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_USER, payload: null });
    onAuthStateChanged(context.auth, (user) => {
      if (!user) {
        dispatch({ type: FETCH_USER_FAILED, payload: gateError(language.not_logged_in) });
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
          dispatch({ type: USER_SIGN_IN_FAILED, payload: gateError(language.email_verify_message) });
          return;
        }
        if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
        if (stale()) return;
        const snapshot = await get(context.singleUserRef(user.uid));
        // A later sign-out or another account makes this read stale.
        if (stale()) return;
        if (!snapshot.exists()) {
          // No record (for a social account: none even after the wait): the account cannot use the
          // app, so it is signed out and told to contact the administrator instead of waiting.
          signOutQuietly();
          dispatch({ type: USER_SIGN_IN_FAILED, payload: gateError(language.user_issue_contact_admin) });
          return;
        }
        const profile = snapshot.val() as DataRecord;
        if (profile.approved === true) {
          dispatch({ type: FETCH_USER_SUCCESS, payload: Object.assign(user, { profile }) });
        } else {
          signOutQuietly();
          dispatch({ type: USER_SIGN_IN_FAILED, payload: gateError(language.require_approval) });
        }
      })().catch((error) => log.error('the sign-in gate failed', error));
    });
  };

/** Starts an e-mail sign-in; the outcome arrives through fetchUser's listener. */
export const signIn =
  (context: FirebaseContextValue) =>
  (email: string, password: string): Operation =>
  (dispatch) => {
    dispatch({ type: USER_SIGN_IN, payload: null });
    signInWithEmailAndPassword(context.auth, email, password).catch((error) => {
      dispatch({ type: USER_SIGN_IN_FAILED, payload: serviceError(error) });
    });
  };

/** Sends the SMS code to a number in international form; the verification id lands in the slice. */
export const requestPhoneOtpDevice =
  (context: FirebaseContextValue) =>
  (phoneNumber: string, appVerifier: ApplicationVerifier): Operation =>
  (dispatch) => {
    dispatch({ type: REQUEST_OTP, payload: null });
    Promise.resolve()
      .then(() => context.phoneProvider.verifyPhoneNumber(phoneNumber, appVerifier))
      .then((verificationId) => dispatch({ type: REQUEST_OTP_SUCCESS, payload: verificationId }))
      .catch((error) => dispatch({ type: REQUEST_OTP_FAILED, payload: serviceError(error) }));
  };

/** Signs in with the verification id and the SMS code the person typed. */
export const mobileSignIn =
  (context: FirebaseContextValue) =>
  (verificationId: string, code: string): Operation =>
  (dispatch) => {
    dispatch({ type: USER_SIGN_IN, payload: null });
    Promise.resolve()
      .then(() => signInWithCredential(context.auth, context.mobileAuthCredential(verificationId, code)))
      .catch((error) => dispatch({ type: USER_SIGN_IN_FAILED, payload: serviceError(error) }));
  };

function randomDigits(): number {
  return 1000 + Math.floor(Math.random() * 9000);
}

/**
 * The letters of a referral code taken from a first name: lower-case Latin letters only (a code
 * is a database key and is typed by other people), "temp" when none remain.
 */
export function referralStem(firstName: string | undefined): string {
  const letters = (firstName ?? '').normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase().slice(0, 20);
  return letters || 'temp';
}

/** The record a first-time social user gets: always an approved rider with an empty wallet. */
export function socialRecord(kind: 'facebook' | 'apple', profile: DataRecord | null | undefined): DataRecord {
  const base = { createdAt: new Date().toISOString(), usertype: 'rider', approved: true, walletBalance: 0 };
  const given = profile ?? {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  if (kind === 'facebook') {
    const first = text(given.first_name);
    return {
      ...base,
      firstName: fitName(first ?? text(given.name) ?? ' '),
      lastName: fitName(text(given.last_name) ?? ' '),
      mobile: text(given.phoneNumber) ?? ' ',
      email: text(given.email) ?? ' ',
      loginType: 'facebook',
      referralId: `${referralStem(first)}${randomDigits()}`,
    };
  }
  return {
    ...base,
    firstName: ' ',
    lastName: ' ',
    mobile: ' ',
    email: text(given.email) ?? ' ',
    loginType: 'apple',
    referralId: `rider${randomDigits()}`,
  };
}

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

function socialSignIn(context: FirebaseContextValue, kind: 'facebook' | 'apple', credential: () => AuthCredential): Operation {
  return (dispatch) => {
    dispatch({ type: USER_SIGN_IN, payload: null });
    Promise.resolve()
      .then(() => signInWithCredential(context.auth, credential()))
      .then((result) => createSocialRecordIfMissing(context, kind, result))
      .catch((error) => dispatch({ type: USER_SIGN_IN_FAILED, payload: serviceError(error) }));
  };
}

export const facebookSignIn =
  (context: FirebaseContextValue) =>
  (token: string): Operation =>
    socialSignIn(context, 'facebook', () => context.facebookCredential(token));

export const appleSignIn =
  (context: FirebaseContextValue) =>
  (credentialData: { idToken: string; rawNonce: string }): Operation =>
    socialSignIn(context, 'apple', () => context.appleProvider.credential(credentialData));

export const sendResetMail =
  (context: FirebaseContextValue) =>
  (email: string): Operation =>
  (dispatch) => {
    dispatch({ type: SEND_RESET_EMAIL, payload: email });
    Promise.resolve()
      .then(() => sendPasswordResetEmail(context.auth, email))
      .then(() => dispatch({ type: SEND_RESET_EMAIL_SUCCESS, payload: { code: language.success, message: language.reset_pass_msg } }))
      .catch((error) => dispatch({ type: SEND_RESET_EMAIL_FAILED, payload: serviceError(error) }));
  };

export const signOut =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    sdkSignOut(context.auth)
      .then(() => dispatch({ type: USER_SIGN_OUT, payload: null }))
      .catch((error) => log.error('sign-out failed', error));
  };

/** Removes a user record; removing the own record also signs out. */
export const deleteUser =
  (context: FirebaseContextValue) =>
  (uid: string): Operation =>
  (dispatch) => {
    const own = context.auth.currentUser;
    if (own?.uid !== uid) {
      // An administrator's removal of another record goes straight to the database.
      remove(context.singleUserRef(uid)).catch((error) => log.error('deleting the user record failed', error));
      return;
    }
    // The own record goes through the backend, which keeps it while a trip runs or the wallet owes.
    own
      .getIdToken()
      .then((idToken) => postJson(context, 'delete_account', {}, idToken))
      .then((reply) => {
        if (reply?.status !== 'ok') {
          // The backend keeps the record while a trip runs or the wallet owes; nothing is dispatched.
          log.warn('the backend kept the user record', reply?.error);
          return;
        }
        sdkSignOut(context.auth).catch((error) => log.error('sign-out after deletion failed', error));
        dispatch({ type: USER_DELETED, payload: null });
      })
      .catch((error) => log.error('deleting the user record failed', error));
  };

/** The held signed-in user (`auth.info`): the account object with its record as `profile`. */
type SignedInUser = AuthInfo;

function uidOf(user: SignedInUser): string {
  if (!user.uid) throw new Error('a profile write needs a signed-in user');
  return user.uid;
}

/** Shows the new fields at once, then writes only those fields. */
export const updateProfile =
  (context: FirebaseContextValue) =>
  (user: SignedInUser, fields: DataRecord): Operation =>
  (dispatch) => {
    dispatch({ type: UPDATE_USER_PROFILE, payload: { ...user.profile, ...fields } });
    update(context.singleUserRef(uidOf(user)), fields).catch((error) => log.error('profile write failed', error));
  };

/** Uploads the picture to the user's profile image, then stores and shows its download address. */
export const updateProfileImage =
  (context: FirebaseContextValue) =>
  (user: SignedInUser, image: Blob & { close?: () => void }): Operation =>
  (dispatch) => {
    const imageRef = context.profileImageRef(uidOf(user));
    uploadBytes(imageRef, image)
      .then(() => {
        image.close?.();
        return getDownloadURL(imageRef);
      })
      .then((url) => {
        const profile = { ...user.profile, profile_image: url };
        update(context.singleUserRef(uidOf(user)), { profile_image: url }).catch((error) => log.error('profile image write failed', error));
        dispatch({ type: UPDATE_USER_PROFILE, payload: profile });
      })
      .catch((error) => log.error('profile image upload failed', error));
  };

export const updatePushToken =
  (context: FirebaseContextValue) =>
  (user: SignedInUser, token: string, platform: string): Operation =>
  (dispatch) => {
    dispatch({ type: UPDATE_USER_PROFILE, payload: { ...user.profile, pushToken: token, userPlatform: platform } });
    update(context.singleUserRef(uidOf(user)), { pushToken: token, userPlatform: platform }).catch((error) =>
      log.error('push token write failed', error),
    );
  };

/**
 * Keeps a driver's held profile in step with trip assignment and wallet movements made by others:
 * each change of `queue` or `walletHistory` re-reads the record of whoever is signed in then.
 */
export const monitorProfileChanges =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    const uid = context.auth.currentUser?.uid;
    if (!uid) return;
    const reread = () => {
      const current = context.auth.currentUser?.uid;
      if (!current) return;
      get(context.singleUserRef(current))
        .then((snapshot) => {
          if (snapshot.exists() && context.auth.currentUser?.uid === current) {
            dispatch({ type: UPDATE_USER_PROFILE, payload: snapshot.val() });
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

export const clearLoginError =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_LOGIN_ERROR, payload: null });
  };

// ---- Request functions of the sign-up and phone sign-in screens ----

const functionsBase = new WeakMap<FirebaseContextValue, string>();

/** Points a context's request functions at another cloud-function base (tests on an embedded backend). */
export function bindFunctionsBase(context: FirebaseContextValue, baseUrl: string): void {
  functionsBase.set(context, baseUrl.replace(/\/+$/, ''));
}

async function postJson(context: FirebaseContextValue, name: string, body: unknown, idToken?: string): Promise<any> {
  const base = functionsBase.get(context) ?? cloud_function_server_url.replace(/\/+$/, '');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${base}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return response.json();
}

/** Resolves with the reply of the referral check; `uid` names the code's owner. */
export const validateReferer = (context: FirebaseContextValue) => (referralId: string) =>
  postJson(context, 'validate_referrer', { referralId });

/** Resolves with `users` (non-empty when someone has the e-mail or mobile) or `error`. */
export const checkUserExists = (context: FirebaseContextValue) => (data: { email?: string; mobile?: string }) => {
  const body: DataRecord = {};
  if (data.email) body.email = data.email;
  if (data.mobile) body.mobile = data.mobile;
  return postJson(context, 'check_user_exists', body);
};

/**
 * Asks the backend to change the signed-in driver's car or licence details (car type, vehicle
 * number, make, model, remarks, licence picture address). A change of car type, vehicle number or
 * licence sends the driver back to an administrator's approval. Resolves with the reply
 * (`status` 'ok' and `approved`, or `error`).
 */
export const updateDriverDetails = (context: FirebaseContextValue) => async (fields: DataRecord, idToken?: string) => {
  const token = idToken ?? (await context.auth.currentUser?.getIdToken());
  return postJson(context, 'update_driver_details', fields, token);
};

/** The picture types the storage takes (it checks the first bytes too). */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/** The error a refused picture upload raises, as the storage SDK would (code "storage/..."). */
function pictureRefused(message: string): Error {
  return Object.assign(new Error(message), { code: 'storage/invalid-format' });
}

/**
 * The new driver's licence picture, uploaded by the new account itself under its own uid once the
 * account exists, and named to the backend as the account's licence. When the upload or its
 * recording fails, the new account is removed again (record and authentication account), so a
 * sign-up ends with both or neither, and the upload's error is raised.
 */
async function uploadLicence(context: FirebaseContextValue, uid: string, email: string, password: string, picture: Blob) {
  await withPasswordSession(context.config, email, password, async (session) => {
    if (session.uid !== uid) throw new Error('the new account signed in as another');
    try {
      const imageRef = storageRef(session.storage, `users/${uid}/driverDocuments/license`);
      await uploadBytes(imageRef, picture, { contentType: picture.type });
      const reply = await updateDriverDetails(context)({ licenseImage: await getDownloadURL(imageRef) }, await session.idToken());
      if (reply?.status !== 'ok') throw pictureRefused(`the licence was not recorded: ${reply?.error ?? 'no answer'}`);
    } catch (error) {
      const removed = await postJson(context, 'delete_account', {}, await session.idToken()).catch(() => null);
      if (removed?.status === 'ok') await session.auth.currentUser?.delete().catch((err: unknown) => log.warn('removing the new account failed', err));
      throw error;
    }
  });
}

/**
 * Sends the registration to the sign-up service, which creates the account and its record. A
 * driver's licence picture (JPEG, PNG or WebP) follows once the account exists: uploaded by the
 * new account under its own uid and recorded by the backend; a picture of another kind is refused
 * before anything is created, and a failed upload removes the new account again.
 */
export const emailSignUp = (context: FirebaseContextValue) => async (regData: DataRecord) => {
  const data: DataRecord = { ...regData, createdAt: new Date().toISOString() };
  const picture = data.usertype === 'driver' && data.licenseImage && typeof data.licenseImage === 'object' ? (data.licenseImage as Blob) : null;
  if (picture && !PICTURE_TYPES.includes(picture.type)) throw pictureRefused(`a licence picture must be JPEG, PNG or WebP, not "${picture.type}"`);
  // The service takes no picture address at sign-up; the picture follows as the new account's own.
  data.licenseImage = null;
  const reply = await postJson(context, 'user_signup', { regData: data });
  if (picture && typeof reply?.uid === 'string') await uploadLicence(context, reply.uid, String(data.email), String(data.password), picture);
  return reply;
};

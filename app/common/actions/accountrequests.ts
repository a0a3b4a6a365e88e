// The account requests of the sign-up and phone sign-in screens: the backend's functions that check
// a referral code or an existing account, change a driver's details and register a new account.
// They answer their caller directly (with the backend's reply) and change no slice, so the api
// table offers them bound to the context (accountRequests) rather than as operations.
import type { OperationBody, OperationName } from '../../../backend/src/functions/operations/registry';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { cloud_function_server_url } from '../../config';
import type { FirebaseContextValue } from '../firebase/context';
import { withPasswordSession } from '../firebase/session';
import { log } from '../log';
import type { DataRecord } from '../store/types';

const functionsBase = new WeakMap<FirebaseContextValue, string>();

/** Points a context's request functions at another cloud-function base (tests on an embedded backend). */
export function bindFunctionsBase(context: FirebaseContextValue, baseUrl: string): void {
  functionsBase.set(context, baseUrl.replace(/\/+$/, ''));
}

/**
 * What the account functions answer: `status` 'ok' with the fields each names (the new account's
 * `uid`, the `users` that hold an e-mail or mobile, `approved`), or an `error` text.
 */
export interface AccountReply {
  status?: string;
  uid?: string;
  users?: unknown[];
  approved?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Posts to one of the backend's account functions, as the signed-in user when a token is given. */
export async function postJson<N extends OperationName>(
  context: FirebaseContextValue,
  name: N,
  body: OperationBody<N>,
  idToken?: string,
): Promise<AccountReply> {
  const base = functionsBase.get(context) ?? cloud_function_server_url.replace(/\/+$/, '');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${base}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return response.json();
}

/** Resolves with the reply of the referral check; `uid` names the code's owner. */
export const validateReferer = (context: FirebaseContextValue) => (referralId: string) => postJson(context, 'validate_referrer', { referralId });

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
  // The form's record as the service takes it; the service checks every field and names the one it refuses.
  const reply = await postJson(context, 'user_signup', { regData: data as OperationBody<'user_signup'>['regData'] });
  if (picture && typeof reply?.uid === 'string') await uploadLicence(context, reply.uid, String(data.email), String(data.password), picture);
  return reply;
};

/** The account requests of the api table, bound to one context. */
export function accountRequests(context: FirebaseContextValue) {
  return {
    validateReferer: validateReferer(context),
    checkUserExists: checkUserExists(context),
    updateDriverDetails: updateDriverDetails(context),
    emailSignUp: emailSignUp(context),
  };
}

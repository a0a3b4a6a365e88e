// Operations on many user records at once: the list of all users but administrators (a lasting
// watch), the free drivers on duty (one read, repeated by the map screen), and adding or replacing
// a record. Listed records carry their key as `id`; `id` is never stored.
import { equalTo, get, orderByChild, push, query, set } from 'firebase/database';

import {
  EDIT_USER,
  EDIT_USER_FAILED,
  EDIT_USER_SUCCESS,
  FETCH_ALL_USERS,
  FETCH_ALL_USERS_FAILED,
  FETCH_ALL_USERS_SUCCESS,
} from '../store/actionTypes';
import type { AppDispatch } from '../store';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { lastingWatch, listed } from './watch';

/** The failure text of an empty user list (the catalogue has no entry for it). */
export const NO_USERS = 'No users available.';

/** A driver the map screen may offer: approved, on duty and with a known position. */
export function isOfferableDriver(record: DataRecord): boolean {
  return record.approved === true && record.driverActiveStatus === true && Boolean(record.location);
}

/** The record as stored: the list-only `id` removed. */
function withoutId(user: DataRecord): DataRecord {
  const { id: _id, ...stored } = user;
  return stored;
}

/** Watches all user records; administrators are left out, fleet administrators stay. */
export const fetchUsers =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_ALL_USERS, payload: null });
    lastingWatch(
      context,
      context.usersRef,
      (snapshot) => {
        if (!snapshot.exists()) {
          dispatch({ type: FETCH_ALL_USERS_FAILED, payload: NO_USERS });
          return;
        }
        dispatch({ type: FETCH_ALL_USERS_SUCCESS, payload: listed(snapshot).filter((user) => user.usertype !== 'admin') });
      },
      () => {},
    );
  };

/**
 * Reads once the users whose `queue` is exactly false (so riders, which have none, and drivers
 * holding a trip never match) and keeps the approved drivers on duty with a position. Matching
 * records that all fail the filter give an empty list, not the failure. Resolves when the slice
 * holds the result; a refused read is only logged.
 */
export const fetchDrivers =
  (context: FirebaseContextValue) => () => async (dispatch: AppDispatch): Promise<void> => {
    dispatch({ type: FETCH_ALL_USERS, payload: null });
    try {
      const snapshot = await get(query(context.usersRef, orderByChild('queue'), equalTo(false)));
      if (!snapshot.exists()) {
        dispatch({ type: FETCH_ALL_USERS_FAILED, payload: NO_USERS });
        return;
      }
      const drivers = listed(snapshot).filter(isOfferableDriver);
      dispatch({ type: FETCH_ALL_USERS_SUCCESS, payload: drivers });
    } catch (error) {
      log.warn('free drivers read failed', error);
    }
  };

function written(dispatch: AppDispatch, write: PromiseLike<unknown>): Promise<void> {
  return Promise.resolve(write).then(
    () => {
      dispatch({ type: EDIT_USER_SUCCESS, payload: null });
    },
    (error: unknown) => {
      log.warn('user record write failed', error);
      dispatch({ type: EDIT_USER_FAILED, payload: error });
    },
  );
}

/** Stores a new user record under a push key, which becomes its id. */
export const addUser =
  (context: FirebaseContextValue) => (user: DataRecord) => (dispatch: AppDispatch): Promise<void> => {
    dispatch({ type: EDIT_USER, payload: user });
    return written(dispatch, push(context.usersRef, withoutId(user)));
  };

/** Replaces the whole record of `users/{uid}`: fields missing from `user` are deleted. */
export const editUser =
  (context: FirebaseContextValue) => (uid: string, user: DataRecord) => (dispatch: AppDispatch): Promise<void> => {
    dispatch({ type: EDIT_USER, payload: user });
    return written(dispatch, set(context.singleUserRef(uid), withoutId(user)));
  };

// Operations on many user records at once: the list of all users but administrators (a lasting
// watch), the free drivers on duty (one read of the public projection, repeated by the map screen), and adding or replacing
// a record. Listed records carry their key as `id`; `id` is never stored.
import { get } from 'firebase/database';

import { usersdataActions } from '../store/slices/usersdata';
import type { AppDispatch } from '../store';
import type { DataRecord } from '../store/types';
import type { FreeDriverEntry, ListedUser, UserRecord } from '../../../domain/records';
import { log } from '../log';
import type { AppThunk } from '../store';
import { NO_USERS } from './failuretexts';
import { callOperation, type OperationAnswer } from './backendcalls';
import { lastingWatch, listed } from './watch';

const { EDIT_USER, EDIT_USER_FAILED, EDIT_USER_SUCCESS, FETCH_ALL_USERS, FETCH_ALL_USERS_FAILED, FETCH_ALL_USERS_SUCCESS } = usersdataActions;

/** A driver the map screen may offer: approved, on duty and with a known position. */
function isOfferableDriver(record: UserRecord): boolean {
  return record.approved === true && record.driverActiveStatus === true && Boolean(record.location);
}

/** The record as stored: the list-only `id` removed. */
function withoutId(user: DataRecord): DataRecord {
  const { id: _id, ...stored } = user;
  return stored;
}

/** Watches all user records; administrators are left out, fleet administrators stay. */
export const fetchUsers = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_ALL_USERS());
  lastingWatch(
    context,
    context.usersRef,
    (snapshot) => {
      if (!snapshot.exists()) {
        dispatch(FETCH_ALL_USERS_FAILED(NO_USERS));
        return;
      }
      dispatch(FETCH_ALL_USERS_SUCCESS(listed(snapshot).filter((user) => user.usertype !== 'admin')));
    },
    () => {},
  );
};

/**
 * A free driver as the map knows them, from the backend's public entry (position, heading, car
 * type): the backend lists only approved drivers on duty holding no trip, so the entry is given
 * those marks; nothing else of the driver's record reaches a rider.
 */
function freeDriverRecord(id: string, entry: Partial<FreeDriverEntry>): ListedUser | null {
  if (typeof entry.lat !== 'number' || typeof entry.lng !== 'number' || typeof entry.carType !== 'string') return null;
  const record: ListedUser = {
    id,
    usertype: 'driver',
    approved: true,
    driverActiveStatus: true,
    queue: false,
    carType: entry.carType,
    location: { lat: entry.lat, lng: entry.lng },
  };
  if (typeof entry.heading === 'number') record.heading = entry.heading;
  return record;
}

/**
 * Reads once the free drivers (the backend's public `free_drivers` entries). No entry at all is
 * the failure; entries that are all malformed give an empty list. Resolves when the slice holds
 * the result; a refused read is only logged.
 */
export const fetchDrivers = (): AppThunk<Promise<void>> => async (dispatch, _getState, context) => {
  dispatch(FETCH_ALL_USERS());
  try {
    const snapshot = await get(context.freeDriversRef);
    if (!snapshot.exists()) {
      dispatch(FETCH_ALL_USERS_FAILED(NO_USERS));
      return;
    }
    const entries = (snapshot.val() ?? {}) as Record<string, Partial<FreeDriverEntry> | null>;
    const drivers = Object.entries(entries)
      .map(([id, entry]) => (entry && typeof entry === 'object' ? freeDriverRecord(id, entry) : null))
      .filter((record): record is ListedUser => record !== null && isOfferableDriver(record));
    dispatch(FETCH_ALL_USERS_SUCCESS(drivers));
  } catch (error) {
    log.warn('free drivers read failed', error);
  }
};

function written(dispatch: AppDispatch, answer: OperationAnswer): void {
  if (answer.ok) dispatch(EDIT_USER_SUCCESS());
  else dispatch(EDIT_USER_FAILED(answer.message));
}

/**
 * Adds a record made by hand (a rider or a driver) through the backend's audited operation, which
 * gives it its key and what every new record carries (approval as at sign-up, an empty wallet).
 */
export const addUser =
  (user: DataRecord): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_USER(user));
    written(dispatch, await callOperation(context, 'admin/add_user', { user: withoutId(user) }));
  };

/**
 * Replaces the record of `users/{uid}` through the backend's audited operation: the names, contact,
 * car and bank fields as given (a field left out is deleted); role, approval, wallet, ratings and
 * referral stay as stored, and a record that changes one of them is refused.
 */
export const editUser =
  (uid: string, user: DataRecord): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_USER(user));
    written(dispatch, await callOperation(context, 'admin/edit_user', { uid, user: withoutId(user) }));
  };

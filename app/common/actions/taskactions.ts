import { get, onValue, push, remove, runTransaction, update } from 'firebase/database';

import { language } from '../../config/language';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import {
  ACCEPT_TASK,
  CANCEL_TASK,
  FETCH_TASKS,
  FETCH_TASKS_FAILED,
  FETCH_TASKS_SUCCESS,
  UPDATE_USER_PROFILE,
} from '../store/actionTypes';
import type { AppDispatch, RootState } from '../store';
import type { AuthInfo } from '../store/reducers/auth';
import type { DataRecord } from '../store/types';
import { replaceWatch, stillSignedIn } from './subscriptions';
import type { Operation } from './types';
import { webServices } from './webservices';
import { walletStanding } from '../walletRule';

/** The NEW bookings offered to one driver, in key order, each with its key as `id`. */
export function tasksFor(value: Record<string, DataRecord>, uid: string): DataRecord[] {
  return Object.keys(value)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((id) => Boolean(value[id]?.requestedDrivers?.[uid]))
    .map((id) => ({ ...value[id], id }));
}

/**
 * Watches the NEW bookings and keeps those offered to the driver signed in now. No NEW booking at
 * all is a failure; NEW bookings offered to others give an empty list. A later call closes this
 * watch, and values arriving after that driver signed out are dropped.
 */
export const fetchTasks =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    const uid = context.auth.currentUser?.uid;
    dispatch({ type: FETCH_TASKS, payload: null });
    const stop = onValue(
      context.tasksRef(),
      (snapshot) => {
        if (!stillSignedIn(context, uid)) return;
        const value = snapshot.val();
        if (!value) dispatch({ type: FETCH_TASKS_FAILED, payload: language.no_tasks });
        else dispatch({ type: FETCH_TASKS_SUCCESS, payload: tasksFor(value, uid!) });
      },
      (error) => log.warn('task watch ended', error),
    );
    replaceWatch(context, 'tasks', stop);
  };

// The accept refuses a negative wallet by the same rule the dispatch offers by.
export { walletStanding, type WalletStanding } from '../walletRule';

/** The driver's details as a booking carries them once accepted. */
export function driverFields(uid: string, record: DataRecord): DataRecord {
  return {
    driver: uid,
    driver_image: record.profile_image ? record.profile_image : '',
    driver_name: `${record.firstName} ${record.lastName}`,
    driver_contact: record.mobile,
    driver_token: record.pushToken,
    vehicle_number: record.vehicleNumber,
    driverRating: record.ratings ? record.ratings.userrating : '0',
    fleetadmin: record.fleetadmin ? record.fleetadmin : '',
    status: 'ACCEPTED',
  };
}

export type AcceptOutcome =
  | { accepted: true; booking: DataRecord }
  | { accepted: false; reason: string };

/**
 * Takes a booking request. The booking is claimed in one transaction that succeeds only while it
 * is still NEW, unassigned and offered to this driver, so of two drivers accepting at once exactly
 * one gets it; the other is told the request is no longer available. The offers are withdrawn in
 * the same write. A negative wallet balance refuses the accept before anything is written.
 * Resolves with the outcome, for callers that wait for it.
 */
export const acceptTask =
  (context: FirebaseContextValue) =>
  (info: AuthInfo, task: DataRecord) =>
  async (dispatch: AppDispatch, _getState?: () => RootState): Promise<AcceptOutcome> => {
    const uid = info.uid!;
    const reading = get(context.singleUserRef(uid));
    dispatch({ type: ACCEPT_TASK, payload: { task } });
    const refuse = (reason: string): AcceptOutcome => {
      context.showAlert(language.alert, reason);
      return { accepted: false, reason };
    };
    let record: DataRecord;
    try {
      record = (await reading).val() ?? {};
    } catch (error) {
      log.error('reading the driver record failed', error);
      return refuse(language.not_available);
    }
    if (walletStanding(record.walletBalance) === 'negative') return refuse(language.wallet_balance_negative);

    const fields = driverFields(uid, record);
    let claimed: DataRecord | null = null;
    try {
      const result = await runTransaction(
        context.singleBookingRef(task.id),
        (current: DataRecord | null) => {
          // The first run may see no cached value; returning it lets the server send the real one.
          if (current === null) return current;
          if (current.status !== 'NEW' || current.driver || !current.requestedDrivers?.[uid]) return undefined;
          const { requestedDrivers: _offers, ...booking } = current;
          return { ...booking, ...fields, id: task.id };
        },
        { applyLocally: false },
      );
      const stored = result.snapshot.val();
      if (result.committed && stored?.driver === uid && stored.status === 'ACCEPTED') claimed = stored;
    } catch (error) {
      log.warn('accept transaction failed', error);
    }
    if (!claimed) return refuse(language.not_available);

    const location = record.location;
    if (location && typeof location.lat === 'number' && typeof location.lng === 'number') {
      push(context.trackingRef(task.id), { at: Date.now(), status: 'ACCEPTED', lat: location.lat, lng: location.lng }).catch(
        (error) => log.error('accept tracking entry failed', error),
      );
    } else {
      log.warn('accepted without a saved position; the first tracked position starts the path', task.id);
    }
    const profile = { ...record, queue: true };
    dispatch({ type: UPDATE_USER_PROFILE, payload: profile });
    update(context.singleUserRef(uid), { queue: true }).catch((error) => log.error('marking the driver busy failed', error));
    if (typeof claimed.customer_token === 'string' && claimed.customer_token) {
      webServices(context).RequestPushMsg(
        claimed.customer_token,
        language.notification_title,
        fields.driver_name + language.accept_booking_request,
      );
    }
    return { accepted: true, booking: claimed };
  };

/** Declines a request: only this driver's offer goes; the booking stays NEW for the others. */
export const cancelTask =
  (context: FirebaseContextValue) =>
  (bookingId: string): Operation =>
  (dispatch) => {
    const uid = context.auth.currentUser?.uid;
    dispatch({ type: CANCEL_TASK, payload: { uid, bookingId } });
    if (!uid) return;
    remove(context.singleTaskRef(uid, bookingId)).catch((error) => log.error('declining the request failed', error));
  };

import { get, onValue, push } from 'firebase/database';

import { language } from '../../../domain/language';
import { log } from '../log';
import type { AppThunk } from '../store';
import { authActions } from '../store/slices/auth';
import { taskdataActions } from '../store/slices/taskdata';
import type { AuthInfo } from '../store/slices/auth';
import type { DataRecord } from '../store/types';
import type { Booking, OfferedBooking, UserRecord } from '../../../domain/records';
import { tasksFor } from './bookingrecords';
import { callOperation } from './backendcalls';
import { replaceWatch, stillSignedIn } from './subscriptions';
import { webServices } from './webservices';
// The accept refuses a negative wallet by the same rule the dispatch offers by.
import { walletStanding } from '../../../domain/walletRule';
import { STATUS } from '../../../domain/bookingStatus';

const { UPDATE_USER_PROFILE } = authActions;
const { ACCEPT_TASK, CANCEL_TASK, FETCH_TASKS, FETCH_TASKS_FAILED, FETCH_TASKS_SUCCESS } = taskdataActions;

/**
 * Watches the requests offered to the driver signed in now: the dispatch lists each under
 * driver_offers/{uid} (a driver reads no booking before accepting it). No request is a failure. A
 * later call closes this watch, and values arriving after that driver signed out are dropped.
 */
export const fetchTasks = (): AppThunk => (dispatch, _getState, context) => {
  const uid = context.auth.currentUser?.uid;
  dispatch(FETCH_TASKS());
  if (!uid) {
    dispatch(FETCH_TASKS_FAILED(language.no_tasks));
    return;
  }
  const stop = onValue(
    context.tasksRef(uid),
    (snapshot) => {
      if (!stillSignedIn(context, uid)) return;
      const value = snapshot.val();
      if (!value) dispatch(FETCH_TASKS_FAILED(language.no_tasks));
      else dispatch(FETCH_TASKS_SUCCESS(tasksFor(value)));
    },
    (error) => log.warn('task watch ended', error),
  );
  replaceWatch(context, 'tasks', stop);
};

/** The driver's details as a booking carries them once accepted. */
function driverFields(uid: string, record: UserRecord): Booking {
  return {
    driver: uid,
    driver_image: record.profile_image ? record.profile_image : '',
    driver_name: `${record.firstName} ${record.lastName}`,
    driver_contact: record.mobile,
    driver_token: record.pushToken,
    vehicle_number: record.vehicleNumber,
    driverRating: record.ratings ? record.ratings.userrating : '0',
    fleetadmin: record.fleetadmin ? record.fleetadmin : '',
    status: STATUS.ACCEPTED,
  };
}

export type AcceptOutcome = { accepted: true; booking: DataRecord } | { accepted: false; reason: string };

/**
 * Takes a booking request. The backend claims it by a conditional write that holds only while it
 * is still NEW, unassigned and offered to this driver, so of any number of drivers accepting at
 * once exactly one gets it; the others are told the request is no longer available. The offers are withdrawn in the
 * same write and the driver's details copied in from the driver's record. A negative wallet
 * balance refuses the accept before anything is asked. Resolves with the outcome, for callers that wait.
 */
export const acceptTask =
  (info: AuthInfo, task: OfferedBooking): AppThunk<Promise<AcceptOutcome>> =>
  async (dispatch, _getState, context) => {
    const uid = info.uid!;
    const reading = get(context.singleUserRef(uid));
    dispatch(ACCEPT_TASK({ task }));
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

    const answer = await callOperation(context, 'accept_booking', { booking_id: task.id });
    if (!answer.ok) return refuse(answer.code === 'wallet_negative' ? language.wallet_balance_negative : language.not_available);
    const claimed = answer.value as DataRecord;
    const fields = driverFields(uid, record);

    const location = record.location;
    if (location && typeof location.lat === 'number' && typeof location.lng === 'number') {
      push(context.trackingRef(task.id), { at: Date.now(), status: STATUS.ACCEPTED, lat: location.lat, lng: location.lng }).catch((error) =>
        log.error('accept tracking entry failed', error),
      );
    } else {
      log.warn('accepted without a saved position; the first tracked position starts the path', task.id);
    }
    // The backend marks the driver busy with this trip; the profile shows it at once.
    dispatch(UPDATE_USER_PROFILE({ ...record, queue: true }));
    if (typeof claimed.customer_token === 'string' && claimed.customer_token) {
      webServices(context).sendPushMessage(claimed.customer_token, language.notification_title, fields.driver_name + language.accept_booking_request);
    }
    return { accepted: true, booking: claimed };
  };

/** Declines a request through the backend: only this driver's offer goes; the booking stays NEW for the others. */
export const cancelTask =
  (bookingId: string): AppThunk =>
  (dispatch, _getState, context) => {
    const uid = context.auth.currentUser?.uid;
    dispatch(CANCEL_TASK({ uid, bookingId }));
    if (!uid) return;
    callOperation(context, 'decline_booking', { booking_id: bookingId })
      .then((answer) => {
        if (!answer.ok) log.error('declining the request failed', answer.code);
      })
      .catch((error) => log.error('declining the request failed', error));
  };

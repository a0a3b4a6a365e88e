// Administrator notifications: the records under `notifications`, and sending one as push messages
// to the users of its audience (by role and by device platform), taken from the loaded user list.
import { push, remove, set } from 'firebase/database';

import type { Notification } from '../../../domain/clientRecords';
import { language } from '../../../domain/language';
import { notificationdataActions } from '../store/slices/notificationdata';
import { selectUsers } from '../store/slices/usersdata';
import type { DataRecord } from '../store/types';
import { log } from '../log';
import type { AppThunk } from '../store';
import { NO_NOTIFICATIONS } from './failuretexts';
import { lastingWatch, listed } from './watch';
import { webServices } from './webservices';

const {
  EDIT_NOTIFICATIONS,
  FETCH_NOTIFICATIONS,
  FETCH_NOTIFICATIONS_FAILED,
  FETCH_NOTIFICATIONS_SUCCESS,
  SEND_NOTIFICATION,
  SEND_NOTIFICATION_FAILED,
  SEND_NOTIFICATION_SUCCESS,
} = notificationdataActions;

/** The token a device stores when it could not get one from the push service. */
const NO_TOKEN = 'token_error';

export type { Notification };

/** One push message of a sent notification. */
export interface NotificationPush {
  to: string;
  title: string;
  msg: string;
}

/** True when the user belongs to the notification's audience and can receive a push message. */
function addressed(user: DataRecord, notification: Pick<Notification, 'usertype' | 'devicetype'>): boolean {
  if (typeof user.pushToken !== 'string' || !user.pushToken || user.pushToken === NO_TOKEN) return false;
  const roleMatches = notification.usertype === 'All' || user.usertype === notification.usertype;
  const deviceMatches = notification.devicetype === 'All' || user.userPlatform === notification.devicetype;
  return roleMatches && deviceMatches;
}

/** The push messages for the users in the list that the notification addresses, in list order. */
function notificationPushes(users: DataRecord[] | null | undefined, notification: Notification): NotificationPush[] {
  return (users ?? [])
    .filter((user) => addressed(user, notification))
    .map((user) => ({ to: user.pushToken, title: notification.title, msg: notification.body }));
}

/** Watches the notification records; each arrives with its key as `id`, in key order. */
export const fetchNotifications = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_NOTIFICATIONS());
  lastingWatch(
    context,
    context.notifyRef,
    (snapshot) => {
      const notifications = listed(snapshot);
      if (notifications.length > 0) dispatch(FETCH_NOTIFICATIONS_SUCCESS(notifications));
      else dispatch(FETCH_NOTIFICATIONS_FAILED(NO_NOTIFICATIONS));
    },
    () => {
      dispatch(FETCH_NOTIFICATIONS_FAILED(NO_NOTIFICATIONS));
    },
  );
};

/**
 * 'Add' stores the record under a new key, 'Delete' removes the record of its `id`, any other
 * method writes the record (its `id` included) over its key. Resolves once the write is done.
 */
export const editNotifications =
  (notification: Notification, method: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_NOTIFICATIONS({ method, notifications: notification }));
    try {
      if (method === 'Add') await push(context.notifyRef, notification);
      else if (method === 'Delete') await remove(context.notifyEditRef(String(notification.id)));
      else await set(context.notifyEditRef(String(notification.id)), notification);
    } catch (error) {
      log.error(`notification ${method} failed`, error);
    }
  };

/**
 * Sends the notification to every addressed user of `usersdata.users` (as loaded by fetchUsers);
 * nothing is stored. With no user list loaded nobody matches. Returns the messages sent.
 */
export const sendNotification =
  (notification: Notification): AppThunk<NotificationPush[]> =>
  (dispatch, getState, context) => {
    dispatch(SEND_NOTIFICATION(notification));
    const messages = notificationPushes(selectUsers(getState()), notification);
    if (messages.length === 0) {
      dispatch(SEND_NOTIFICATION_FAILED(language.no_user_match));
      return messages;
    }
    const services = webServices(context);
    for (const message of messages) services.sendPushMessage(message.to, message.title, message.msg);
    dispatch(SEND_NOTIFICATION_SUCCESS(messages));
    return messages;
  };

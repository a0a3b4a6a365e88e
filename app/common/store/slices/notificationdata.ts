// The administrators' notification records, and the sending of one, which changes no slice.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** Notification records, each with its key as `id`. */
export type NotificationState = FetchState<'notifications', DataRecord[]>;

/** This slice's actions under their code names; each type is its name. */
export const notificationdataActions = {
  FETCH_NOTIFICATIONS: createAction('FETCH_NOTIFICATIONS'),
  FETCH_NOTIFICATIONS_SUCCESS: createAction<DataRecord[]>('FETCH_NOTIFICATIONS_SUCCESS'),
  FETCH_NOTIFICATIONS_FAILED: createAction<ErrorMessage>('FETCH_NOTIFICATIONS_FAILED'),
  // A record added, changed or removed (the open watch brings it), and the push messages of one
  // sent; no slice holds these.
  EDIT_NOTIFICATIONS: createAction<{ method: string; notifications: unknown }>('EDIT_NOTIFICATIONS'),
  SEND_NOTIFICATION: createAction<unknown>('SEND_NOTIFICATION'),
  SEND_NOTIFICATION_SUCCESS: createAction<unknown>('SEND_NOTIFICATION_SUCCESS'),
  SEND_NOTIFICATION_FAILED: createAction<ErrorMessage>('SEND_NOTIFICATION_FAILED'),
};

const a = notificationdataActions;

export const initialNotificationState: NotificationState = fetchInitialState('notifications');

export const notificationdataSlice = createSlice({
  name: 'notificationdata',
  initialState: initialNotificationState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'notifications', {
      start: a.FETCH_NOTIFICATIONS,
      success: a.FETCH_NOTIFICATIONS_SUCCESS,
      failed: a.FETCH_NOTIFICATIONS_FAILED,
    });
  },
  selectors: {
    selectNotifications: (notificationdata) => notificationdata.notifications,
  },
});

export const { selectNotifications } = notificationdataSlice.selectors;

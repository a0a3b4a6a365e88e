/*
 * Configures the shared fetch reducer for the notification list. One fetchSlice call takes the
 * field name and the three action types, and both exports come from its result, so initial state
 * and reducer belong together.
 */
import { FETCH_NOTIFICATIONS, FETCH_NOTIFICATIONS_FAILED, FETCH_NOTIFICATIONS_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** Notification records, each with its key as `id`. */
export type NotificationState = FetchState<'notifications', DataRecord[]>;

const slice = fetchSlice<'notifications', DataRecord[]>({
  field: 'notifications',
  start: FETCH_NOTIFICATIONS,
  success: FETCH_NOTIFICATIONS_SUCCESS,
  failed: FETCH_NOTIFICATIONS_FAILED,
});

export const initialNotificationState: NotificationState = slice.initialState;
export const notificationreducer: SliceReducer<NotificationState> = slice.reducer;
